// Builds the gateway transport chosen by SMS_TRANSPORT from its settings, checked by the config at start.
import type { GatewaySetting } from '../config.js';
import { aliyunGateway } from './aliyun.js';
import { tencentGateway } from './tencent.js';
import type { SmsTransport } from './transport.js';
import { twilioGateway } from './twilio.js';
import { gatewayTransport, type Gateway } from './vendor-http.js';

function gateway(setting: GatewaySetting): Gateway {
  switch (setting.name) {
    case 'aliyun':
      return aliyunGateway(setting);
    case 'tencent':
      return tencentGateway(setting);
    case 'twilio':
      return twilioGateway(setting);
  }
}

export function createVendorTransport(setting: GatewaySetting, timeoutMs: number): SmsTransport {
  return gatewayTransport(gateway(setting), timeoutMs);
}
