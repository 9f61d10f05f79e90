// Apart from the product model: the order code of the backend client uses it, and the model's readers
// would otherwise ride in the first screen's chunk.

/** The price of one unit: the discount when it is strictly below the price, else the price. */
export function unitPrice(price: number, discountPrice: number | undefined): number {
  return discountPrice !== undefined && discountPrice < price ? discountPrice : price;
}
