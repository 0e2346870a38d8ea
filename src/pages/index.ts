import { probe } from './probe';
import type { Deployment } from '../core/deploymentSchema';

declare const __DEPLOYMENT__: Deployment;

// Carry the query (test settings such as ?platform=) on to the next page.
const next = probe(__DEPLOYMENT__.probeUrl) ? 'main.html' : 'no_internet_access.html';
location.replace(next + location.search);
