/** The card through the browser's USB access and the CCID driver module. */
import type { CardTransport, TransportEnv } from './transport-common.ts';

/** The browser's USB access with the CCID driver module, when the page has both, else null. */
export async function tryWebUsbTransport(envOf: () => TransportEnv): Promise<CardTransport | null> {
  try {
    const env = envOf();
    const usb = env.win.navigator?.usb;
    const ccid = env.win.RoziTachoWebUsbCcid;
    if (!usb || typeof usb.requestDevice !== 'function' || !ccid) return null;
    return {
      type: 'webusb',
      label: 'WebUSB navegador',
      async listReaders() {
        return null;
      },
      async openCard() {
        const device = await ccid.requestDevice();
        const session = await ccid.open(device);
        return { id: session, device };
      },
      dumpDriverCard(session, onProgress) {
        return ccid.dumpDriverCard(session?.id, onProgress);
      },
      async close(session) {
        try {
          await ccid.close(session?.id);
        } catch {
          /* close never fails */
        }
      },
    };
  } catch {
    return null;
  }
}
