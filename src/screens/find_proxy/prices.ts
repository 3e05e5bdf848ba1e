/** The zero price box: a found proxy not in the cart, and every row of the change screen. */
export const ZERO_PRICE = '$0,00';

const cents = (amount: number) => Math.round(amount * 100);

/** A price as the boxes show it: dollars with a comma, "$0,66". */
export function priceText(amount: number): string {
  return `$${(cents(amount) / 100).toFixed(2).replace('.', ',')}`;
}

/** What a cart of `items` proxies costs at `offerPrice` each, in whole cents so the sum stays exact. */
export function cartTotal(items: number, offerPrice: number): number {
  return (items * cents(offerPrice)) / 100;
}

/** The cart's total line: two decimals with a point, "Total: $1.32". */
export function totalText(total: number): string {
  return `Total: $${total.toFixed(2)}`;
}
