import type { ConnectResponseModel } from './ConnectResponseModel';
import { textForm } from '../textForm';

/** The proxy a connect reply hands out ("DATA" "bk_ip"); a reply without one means the build's demo proxy. */
export function proxyAddressOf(reply: ConnectResponseModel, demoProxyAddress: string): string {
  return textForm(reply.data?.bkIp) || demoProxyAddress;
}
