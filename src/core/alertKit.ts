// The kit's alert with its controller and overlay code: one lazy module, so that none of it is on the
// first screen's path.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
