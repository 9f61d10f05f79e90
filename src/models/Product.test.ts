/*
 * Checks how catalogue rows become products and go back to rows, then the values derived from
 * them: the shown price and the two kind flags. Cases start from a shared fixture row and override
 * single columns, so a failure points at the column changed. Nested seller and category rows go
 * through their own readers, which is why some expected errors name another record than the
 * product.
 */
import { describe, expect, it } from 'vitest';
import { productRow } from '../test/catalogue';
import { Category, Product, ProviderProfile } from './Product';

/**
 * A seller with some columns replaced and the rest kept readable, so that a refusal can come from
 * the replaced column alone. The cast is needed because the fixture's column values are typed as
 * unknown.
 */
const provider = (overrides: Record<string, unknown>) => ({
  ...(productRow().provider_profiles as object),
  ...overrides,
});

describe('Product.fromJson', () => {
  it('reads a row with its seller and category, and writes the 26 keys back in order', () => {
    const product = Product.fromJson(productRow({ price: 250 }));
    expect(product.price).toBe(250);
    expect(product.createdAt.toISOString()).toBe('2025-03-05T14:22:31.123Z');
    // Compared with local 08:00 on 6 March, while the creation time above is compared with a UTC
    // instant: a text with a zone and one without must both be read properly.
    expect(product.updatedAt.getTime()).toBe(new Date(2025, 2, 6, 8, 0, 0).getTime());
    expect(product.providerProfile).toEqual(
      new ProviderProfile('u1', 'Green Fields', 'Nashik', 'Maharashtra', 4, 'verified'),
    );
    expect(product.category).toEqual(new Category('c1', 'Seeds'));
    const json = product.toJson();
    // The fixture lists the columns in the record's order.
    expect(Object.keys(json)).toEqual(Object.keys(productRow()));
    // Optional columns without a value are written as null, not left out, so the key list above
    // stays complete.
    expect(json).toMatchObject({
      min_rental_days: null,
      discount_price: null,
      created_at: '2025-03-05T14:22:31.123Z',
      provider_profiles: provider({}),
      categories: { id: 'c1', name: 'Seeds' },
    });
    // toMatchObject tolerates extra keys, so this separate check proves that a category writes
    // back just its id and name.
    expect(Object.keys(json.categories)).toEqual(['id', 'name']);
  });

  // Null and missing must give the same result: an empty list or object for the collections,
  // undefined for an optional number.
  it.each([
    ['images null', { images: null }, 'images', []],
    ['images missing', { images: undefined }, 'images', []],
    ['specifications null', { specifications: null }, 'specifications', {}],
    ['specifications missing', { specifications: undefined }, 'specifications', {}],
    ['an optional number null', { rental_price_per_day: null }, 'rentalPricePerDay', undefined],
    ['an optional number given', { deposit_amount: 500 }, 'depositAmount', 500],
    ['an optional integer given', { max_rental_days: 30 }, 'maxRentalDays', 30],
    ['a whole number written without fraction', { stock_quantity: 3 }, 'stockQuantity', 3],
  ])('defaults and optionals: %s', (_name, overrides, field, expected) => {
    const row = productRow(overrides);
    // An undefined override stands for a missing column, so the key itself is removed before
    // reading.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete row[key];
    expect(Product.fromJson(row)[field as keyof Product]).toEqual(expected);
  });

  // Nothing is coerced: "450" is not a price and 5.5 is not a stock count. The last column is the
  // text the error must contain, the record and mostly its key.
  it.each([
    ['a missing id', { id: undefined }, 'Product.id'],
    ['a null name', { name: null }, 'Product.name'],
    ['a null description', { description: null }, 'Product.description'],
    ['a price as text', { price: '450' }, 'Product.price'],
    ['a stock with a fraction', { stock_quantity: 5.5 }, 'Product.stock_quantity'],
    ['a minimum order with a fraction', { min_order_quantity: 1.5 }, 'Product.min_order_quantity'],
    ['a review count with a fraction', { review_count: 2.5 }, 'Product.review_count'],
    ['an optional integer with a fraction', { min_rental_days: 1.5 }, 'Product.min_rental_days'],
    ['a flag as text', { is_active: 'true' }, 'Product.is_active'],
    ['a non-text image address', { images: ['a.jpg', 3] }, 'Product.images'],
    ['specifications that are a list', { specifications: [] }, 'Product.specifications'],
    ['an unreadable time', { created_at: 'yesterday' }, 'Product.created_at'],
    ['no seller', { provider_profiles: null }, 'Product.provider_profiles'],
    ['a seller without a city', { provider_profiles: provider({ city: null }) }, 'ProviderProfile.city'],
    ['a seller rating as text', { provider_profiles: provider({ rating_avg: '4' }) }, 'ProviderProfile'],
    ['a category without a name', { categories: { id: 'c1' } }, 'Category.name'],
  ])('rejects %s with a type error', (_name, overrides, where) => {
    const row = productRow(overrides);
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete row[key];
    expect(() => Product.fromJson(row)).toThrow(TypeError);
    // A string given to toThrow matches any part of the message, so the expected and found values
    // that follow the key are not pinned here.
    expect(() => Product.fromJson(row)).toThrow(where);
  });
});

describe('Product.displayPrice', () => {
  // The discount counts just when it is below the price: 90 replaces 100, but 120 does not.
  // Rounding comes after that choice, so 500 with a discount of 449.5 reads 450, and 10.49 reads
  // 10.
  it.each([
    [100, 90, '₹90'],
    [100, 100, '₹100'],
    [100, 120, '₹100'],
    [100, null, '₹100'],
    [10.5, null, '₹11'],
    [10.49, null, '₹10'],
    [250.5, null, '₹251'],
    [1234567, null, '₹1234567'],
    [500, 449.5, '₹450'],
  ])('price %s with discount %s reads %s', (price, discount, shown) => {
    expect(Product.fromJson(productRow({ price, discount_price: discount })).displayPrice).toBe(shown);
  });
});

describe('Product kinds', () => {
  // Both flags compare strictly. A capital letter in the product type makes it not rentable, and
  // the text "true" or the number 1 does not mark a drone item.
  it.each([
    [{ product_type: 'rentable' }, true, false],
    [{ product_type: 'Rentable' }, false, false],
    [{ specifications: { is_drone_service: true } }, false, true],
    [{ specifications: { is_drone_service: 'true' } }, false, false],
    [{ specifications: { is_drone_service: 1 } }, false, false],
  ])('%j: rentable %s, drone item %s', (overrides, rentable, drone) => {
    const product = Product.fromJson(productRow(overrides));
    expect([product.isRentable, product.isDroneService]).toEqual([rentable, drone]);
  });
});
