import { parseIsoDateTime } from '../utils/dates';
import { unitPrice } from './unitPrice';

/** A row of the catalogue as the backend returns it: column names to JSON values. */
export type CatalogueRow = Readonly<Record<string, unknown>>;

function fail(record: string, key: string, expected: string, value: unknown): never {
  const shown = value === undefined ? 'nothing' : JSON.stringify(value);
  throw new TypeError(`${record}.${key}: expected ${expected}, got ${shown}`);
}

/** Typed reads of one row; each fails with a TypeError naming the record, the key and what it found. */
class RowReader {
  constructor(
    private readonly record: string,
    private readonly source: CatalogueRow,
  ) {}

  private value(key: string): unknown {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  text(key: string): string {
    const value = this.value(key);
    return typeof value === 'string' ? value : fail(this.record, key, 'a text', value);
  }

  real(key: string): number {
    const value = this.value(key);
    return typeof value === 'number' && Number.isFinite(value)
      ? value
      : fail(this.record, key, 'a number', value);
  }

  optionalReal(key: string): number | undefined {
    return this.value(key) == null ? undefined : this.real(key);
  }

  /** A whole number. A reply cannot tell 3.0 from 3 once parsed, so only a fraction such as 5.5 fails. */
  integer(key: string): number {
    const value = this.value(key);
    return Number.isSafeInteger(value) ? (value as number) : fail(this.record, key, 'a whole number', value);
  }

  optionalInteger(key: string): number | undefined {
    return this.value(key) == null ? undefined : this.integer(key);
  }

  boolean(key: string): boolean {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : fail(this.record, key, 'true or false', value);
  }

  optionalBoolean(key: string): boolean | undefined {
    return this.value(key) == null ? undefined : this.boolean(key);
  }

  /** A list of texts; an empty one when absent or null. */
  texts(key: string): string[] {
    const value = this.value(key);
    if (value == null) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      fail(this.record, key, 'a list of texts', value);
    }
    return [...(value as string[])];
  }

  /** A JSON object, copied; an empty one when absent or null. */
  map(key: string): Record<string, unknown> {
    const value = this.value(key);
    if (value == null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) fail(this.record, key, 'an object', value);
    return { ...(value as Record<string, unknown>) };
  }

  /** A nested row, for the nested record's own reader. */
  row(key: string): CatalogueRow {
    const value = this.value(key);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      fail(this.record, key, 'an object', value);
    }
    return value as CatalogueRow;
  }

  time(key: string): Date {
    const text = this.text(key);
    try {
      return parseIsoDateTime(text);
    } catch {
      return fail(this.record, key, 'an ISO-8601 date and time', text);
    }
  }
}

/** A whole number of rupees, a half rounding up, with no grouping: "₹" and the digits. */
export function wholeRupees(amount: number): string {
  return `₹${Math.round(amount)}`;
}

/** The seller of a catalogue item. */
export class ProviderProfile {
  constructor(
    readonly id: string,
    readonly businessName: string,
    readonly city: string,
    readonly state: string,
    readonly ratingAvg: number,
    readonly verificationStatus: string,
  ) {}

  static fromJson(row: CatalogueRow): ProviderProfile {
    const r = new RowReader('ProviderProfile', row);
    return new ProviderProfile(
      r.text('id'),
      r.text('business_name'),
      r.text('city'),
      r.text('state'),
      r.real('rating_avg'),
      r.text('verification_status'),
    );
  }

  toJson() {
    return {
      id: this.id,
      business_name: this.businessName,
      city: this.city,
      state: this.state,
      rating_avg: this.ratingAvg,
      verification_status: this.verificationStatus,
    };
  }
}

/** A category of the catalogue; its other columns are dropped. */
export class Category {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(row: CatalogueRow): Category {
    const r = new RowReader('Category', row);
    return new Category(r.text('id'), r.text('name'));
  }

  toJson() {
    return { id: this.id, name: this.name };
  }
}

/** The specifications flag of a drone service in catalogue form. */
export const droneServiceFlag = 'is_drone_service';

export interface ProductFields {
  id: string;
  name: string;
  description: string;
  price: number;
  discountPrice?: number;
  stockQuantity: number;
  minOrderQuantity: number;
  unit: string;
  images: readonly string[];
  specifications: Readonly<Record<string, unknown>>;
  isActive: boolean;
  isFeatured: boolean;
  ratingAvg: number;
  reviewCount: number;
  productType: string;
  rentalPricePerDay?: number;
  rentalPricePerWeek?: number;
  rentalPricePerMonth?: number;
  minRentalDays?: number;
  maxRentalDays?: number;
  requiresDeposit?: boolean;
  depositAmount?: number;
  createdAt: Date;
  updatedAt: Date;
  providerProfile: ProviderProfile;
  category: Category;
}

/** An item of the catalogue: goods, labour, a land listing, or a drone service in catalogue form. */
export class Product implements ProductFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly price: number;
  readonly discountPrice?: number;
  readonly stockQuantity: number;
  readonly minOrderQuantity: number;
  readonly unit: string;
  readonly images: readonly string[];
  readonly specifications: Readonly<Record<string, unknown>>;
  readonly isActive: boolean;
  readonly isFeatured: boolean;
  readonly ratingAvg: number;
  readonly reviewCount: number;
  readonly productType: string;
  readonly rentalPricePerDay?: number;
  readonly rentalPricePerWeek?: number;
  readonly rentalPricePerMonth?: number;
  readonly minRentalDays?: number;
  readonly maxRentalDays?: number;
  readonly requiresDeposit?: boolean;
  readonly depositAmount?: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly providerProfile: ProviderProfile;
  readonly category: Category;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.price = fields.price;
    this.discountPrice = fields.discountPrice;
    this.stockQuantity = fields.stockQuantity;
    this.minOrderQuantity = fields.minOrderQuantity;
    this.unit = fields.unit;
    this.images = fields.images;
    this.specifications = fields.specifications;
    this.isActive = fields.isActive;
    this.isFeatured = fields.isFeatured;
    this.ratingAvg = fields.ratingAvg;
    this.reviewCount = fields.reviewCount;
    this.productType = fields.productType;
    this.rentalPricePerDay = fields.rentalPricePerDay;
    this.rentalPricePerWeek = fields.rentalPricePerWeek;
    this.rentalPricePerMonth = fields.rentalPricePerMonth;
    this.minRentalDays = fields.minRentalDays;
    this.maxRentalDays = fields.maxRentalDays;
    this.requiresDeposit = fields.requiresDeposit;
    this.depositAmount = fields.depositAmount;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.providerProfile = fields.providerProfile;
    this.category = fields.category;
  }

  /** Reads a `products` row with its embedded seller and category; fails whole with a TypeError. */
  static fromJson(row: CatalogueRow): Product {
    const r = new RowReader('Product', row);
    return new Product({
      id: r.text('id'),
      name: r.text('name'),
      description: r.text('description'),
      price: r.real('price'),
      discountPrice: r.optionalReal('discount_price'),
      stockQuantity: r.integer('stock_quantity'),
      minOrderQuantity: r.integer('min_order_quantity'),
      unit: r.text('unit'),
      images: r.texts('images'),
      specifications: r.map('specifications'),
      isActive: r.boolean('is_active'),
      isFeatured: r.boolean('is_featured'),
      ratingAvg: r.real('rating_avg'),
      reviewCount: r.integer('review_count'),
      productType: r.text('product_type'),
      rentalPricePerDay: r.optionalReal('rental_price_per_day'),
      rentalPricePerWeek: r.optionalReal('rental_price_per_week'),
      rentalPricePerMonth: r.optionalReal('rental_price_per_month'),
      minRentalDays: r.optionalInteger('min_rental_days'),
      maxRentalDays: r.optionalInteger('max_rental_days'),
      requiresDeposit: r.optionalBoolean('requires_deposit'),
      depositAmount: r.optionalReal('deposit_amount'),
      createdAt: r.time('created_at'),
      updatedAt: r.time('updated_at'),
      providerProfile: ProviderProfile.fromJson(r.row('provider_profiles')),
      category: Category.fromJson(r.row('categories')),
    });
  }

  toJson() {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      price: this.price,
      discount_price: this.discountPrice ?? null,
      stock_quantity: this.stockQuantity,
      min_order_quantity: this.minOrderQuantity,
      unit: this.unit,
      images: this.images,
      specifications: this.specifications,
      is_active: this.isActive,
      is_featured: this.isFeatured,
      rating_avg: this.ratingAvg,
      review_count: this.reviewCount,
      product_type: this.productType,
      rental_price_per_day: this.rentalPricePerDay ?? null,
      rental_price_per_week: this.rentalPricePerWeek ?? null,
      rental_price_per_month: this.rentalPricePerMonth ?? null,
      min_rental_days: this.minRentalDays ?? null,
      max_rental_days: this.maxRentalDays ?? null,
      requires_deposit: this.requiresDeposit ?? null,
      deposit_amount: this.depositAmount ?? null,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      provider_profiles: this.providerProfile.toJson(),
      categories: this.category.toJson(),
    };
  }

  get isRentable(): boolean {
    return this.productType === 'rentable';
  }

  /** A drone service in catalogue form: its specifications hold the flag as the boolean true. */
  get isDroneService(): boolean {
    return this.specifications[droneServiceFlag] === true;
  }

  /** The price of one unit that an order is charged: the discount when it is below the price. */
  get unitPrice(): number {
    return unitPrice(this.price, this.discountPrice);
  }

  /** The price a buyer pays, in whole rupees. */
  get displayPrice(): string {
    return wholeRupees(this.unitPrice);
  }
}
