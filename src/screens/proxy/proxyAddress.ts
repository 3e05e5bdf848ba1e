import type { ConnectResponseModel } from '../../models/connect/ConnectResponseModel';
import { textForm } from '../../models/textForm';

/** The proxy a connect reply hands out ("DATA" "bk_ip"); a reply without one means the build's demo proxy. */
export function proxyAddressOf(reply: ConnectResponseModel, demoProxyAddress: string): string {
  return textForm(reply.data?.bkIp) || demoProxyAddress;
}
