/** Site endpoints of sign-in by card and device enrolment. */
import type { ServerPart } from '../context.ts';
import { roziTachoCardAuth, roziTachoCardLink } from './card-auth.ts';
import { securityDeviceEnroll } from './devices.ts';

export const authPart: ServerPart = {
  name: 'sign-in by card and devices',
  routes: {
    'rozi-tacho-card-auth': roziTachoCardAuth,
    'rozi-tacho-card-link': roziTachoCardLink,
    'security-device-enroll': securityDeviceEnroll,
  },
};
