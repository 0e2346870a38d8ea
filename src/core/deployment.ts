import type { Deployment } from './deploymentSchema';

declare const __DEPLOYMENT__: Deployment;

/** The deployment this build was made for (checked when the app was built). */
export const deployment: Deployment = __DEPLOYMENT__;
export const GLOBAL_CONSTANTS = deployment.GLOBAL_CONSTANTS;
export const VERSION = deployment.VERSION;
export const timeoutDefault = deployment.timeoutDefault;
