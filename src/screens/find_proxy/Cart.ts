import type { FindList } from '../../models/findProxy/FindProxyResponseModel';

export interface CartItem {
  readonly proxy: FindList;
  /** 1 when added; one more for each further add of the same proxy. */
  quantity: number;
}

/**
 * The proxies gathered from one proxy list: in memory only, made empty with its list screen and
 * lost with it. Two proxies are the same for the cart when their domains are equal.
 */
export class Cart {
  private readonly list: CartItem[] = [];
  private readonly byDomain = new Map<string | undefined, CartItem>();

  get items(): readonly CartItem[] {
    return this.list;
  }

  has(proxy: FindList): boolean {
    return this.byDomain.has(proxy.domain);
  }

  add(proxy: FindList): void {
    const item = this.byDomain.get(proxy.domain);
    if (item) {
      item.quantity += 1;
      return;
    }
    const added: CartItem = { proxy, quantity: 1 };
    this.list.push(added);
    this.byDomain.set(proxy.domain, added);
  }

  removeAt(index: number): void {
    const [removed] = this.list.splice(index, 1);
    if (removed) this.byDomain.delete(removed.proxy.domain);
  }
}
