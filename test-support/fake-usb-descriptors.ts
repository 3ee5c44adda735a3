/**
 * A fake `navigator.usb` that offers one device by its descriptors only, for the USB
 * diagnostic panel of the older tachograph page (test use only). Any claim or transfer is
 * recorded in `window.__fakeUsbCalls`, so a test can show that none happened.
 */

export type FakeUsbScenario = 'unsupported' | 'cancel' | 'storage' | 'partial' | 'ccid' | 'open-fails';

interface Endpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: string;
  packetSize: number;
}
interface Alternate {
  alternateSetting: number;
  interfaceClass: number;
  interfaceSubclass: number;
  interfaceProtocol: number;
  interfaceName: string | null;
  endpoints: Endpoint[];
}
interface Config {
  configurationValue: number;
  interfaces: Array<{ interfaceNumber: number; alternates: Alternate[] }>;
}

const ep = (endpointNumber: number, direction: 'in' | 'out', type = 'bulk', packetSize = 64): Endpoint => ({
  endpointNumber,
  direction,
  type,
  packetSize,
});
const alt = (interfaceClass: number, endpoints: Endpoint[], alternateSetting = 0): Alternate => ({
  alternateSetting,
  interfaceClass,
  interfaceSubclass: 0,
  interfaceProtocol: 0,
  interfaceName: null,
  endpoints,
});

export const SERIAL = 'SN-PRIVADO-0042';

function device(scenario: FakeUsbScenario) {
  const storage: Config = {
    configurationValue: 1,
    interfaces: [
      {
        interfaceNumber: 0,
        alternates: [{ ...alt(0x08, [ep(1, 'in'), ep(2, 'out')]), interfaceSubclass: 6, interfaceProtocol: 0x50 }],
      },
    ],
  };
  // The smart-card interface has only its bulk IN; a vendor interface beside it has a bulk OUT.
  const partial: Config = {
    configurationValue: 1,
    interfaces: [
      { interfaceNumber: 0, alternates: [alt(0x0b, [ep(2, 'in'), ep(3, 'in', 'interrupt', 8)])] },
      { interfaceNumber: 1, alternates: [alt(0xff, [ep(1, 'out')])] },
    ],
  };
  const ccid: Config = {
    configurationValue: 1,
    interfaces: [
      { interfaceNumber: 0, alternates: [alt(0x0b, [ep(1, 'out'), ep(2, 'in'), ep(3, 'in', 'interrupt', 8)])] },
    ],
  };
  const config = scenario === 'storage' ? storage : scenario === 'partial' ? partial : ccid;
  return {
    vendorId: scenario === 'storage' ? 0x0781 : 0x0bda,
    productId: scenario === 'storage' ? 0x5567 : 0x0165,
    manufacturerName: scenario === 'storage' ? 'Memorias SA' : 'Lectores SL',
    productName: scenario === 'storage' ? 'Memoria USB' : 'Lector de tarjetas USB',
    serialNumber: SERIAL,
    configurations: [config],
    openFails: scenario === 'open-fails',
  };
}

/** A script for `page.addInitScript` that installs the fake before the page's own scripts run. */
export function fakeUsbDescriptorsScript(scenario: FakeUsbScenario): string {
  if (scenario === 'unsupported') {
    return `Object.defineProperty(Navigator.prototype, 'usb', { get() { return undefined; }, configurable: true });`;
  }
  const setup = JSON.stringify({
    cancel: scenario === 'cancel',
    device: scenario === 'cancel' ? null : device(scenario),
  });
  return `(() => {
    const setup = ${setup};
    const calls = window.__fakeUsbCalls = [];
    const record = (name) => (...args) => { calls.push(name); return Promise.reject(new DOMException('not in this fake', 'NotSupportedError')); };
    let dev = null;
    if (setup.device) {
      const d = setup.device;
      dev = {
        vendorId: d.vendorId, productId: d.productId, manufacturerName: d.manufacturerName, productName: d.productName,
        serialNumber: d.serialNumber, configurations: d.configurations, configuration: null, opened: false,
        async open() { calls.push('open'); if (d.openFails) throw new DOMException('Unable to open device.', 'NetworkError'); this.opened = true; },
        async close() { calls.push('close'); this.opened = false; },
        async selectConfiguration(v) { calls.push('selectConfiguration:' + v); this.configuration = d.configurations.find((c) => c.configurationValue === v) || null; },
        claimInterface: record('claimInterface'), transferIn: record('transferIn'), transferOut: record('transferOut'),
        controlTransferIn: record('controlTransferIn'), controlTransferOut: record('controlTransferOut'),
      };
    }
    const usb = {
      async requestDevice(options) {
        calls.push('requestDevice:' + JSON.stringify(options));
        if (setup.cancel) throw new DOMException('No device selected.', 'NotFoundError');
        return dev;
      },
      async getDevices() { return []; },
      addEventListener() {}, removeEventListener() {},
    };
    Object.defineProperty(Navigator.prototype, 'usb', { get() { return usb; }, configurable: true });
  })();`;
}
