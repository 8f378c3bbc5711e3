// The commercial text-message gateways, chosen by SMS_TRANSPORT.
import type { SmsTransport } from './transport.js';

export function createVendorTransport(name: 'aliyun' | 'tencent' | 'twilio', env: NodeJS.ProcessEnv): SmsTransport {
  void env;
  throw new Error(`SMS_TRANSPORT: the ${name} gateway is not available in this build`);
}
