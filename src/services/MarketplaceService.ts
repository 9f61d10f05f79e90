import { Category, Product, droneServiceFlag, type CatalogueRow } from '../models/Product';
import { AppException } from '../utils/errors';
import { isJsonObject } from '../utils/json';
import { DroneServiceAPI } from './DroneServiceAPI';
import { LoggerService } from './LoggerService';
import { BackendException, SupabaseService, type OrderRequest } from './SupabaseService';

const TAG = 'MarketplaceService';

/** The category of the drone services, which the catalogue lists from a table of their own. */
export const droneServicesCategory = new Category('drone-services', 'Drone Services');

export const categoriesParseMessage = 'Failed to process categories. Please try again.';
export const productsLoadMessage = 'Failed to load products. Please try again.';
export const productsParseMessage = 'Failed to process products. Please try again.';
export const orderFailedMessage = 'Failed to create order. Please try again.';

/** What the service needs of the backend client service. */
export type CatalogueBackend = Pick<
  SupabaseService,
  'getCategories' | 'getProducts' | 'getDroneServices' | 'createOrder'
>;

export interface MarketplaceQuery {
  /** A category's name, "labour", "land-lending" or "drone-services"; none or "all" for every item. */
  category?: string;
  /** The viewer, whose own listings are left out. */
  excludeUserId?: string;
  searchQuery?: string;
  limit?: number;
  /** Counted from 1; needs a `limit`. */
  page?: number;
}

const droneSpecificationKeys = [
  'contact_phone',
  'contact_email',
  'location_address',
  'location_city',
  'location_state',
  'location_pincode',
] as const;

/** A `drone_services` row in the shape of a `products` row, for `Product.fromJson`. */
export function droneServiceProductJson(row: CatalogueRow): Record<string, unknown> {
  const value = (key: string): unknown => row[key] ?? null;
  const profile = isJsonObject(row.user_profile) ? row.user_profile : undefined;
  const price = row.price_per_hour;
  return {
    id: value('id'),
    name: value('name'),
    description: value('description'),
    price: value('price_per_hour'),
    stock_quantity: 1,
    min_order_quantity: 1,
    unit: 'hour',
    images: row.images ?? [],
    specifications: {
      service_type: value('service_type'),
      coverage_area: value('coverage_area'),
      availability: value('availability'),
      features: value('features'),
      [droneServiceFlag]: true,
      ...Object.fromEntries(droneSpecificationKeys.map((key) => [key, value(key)])),
    },
    is_active: value('is_active'),
    is_featured: false,
    rating_avg: 0,
    review_count: 0,
    product_type: 'rentable',
    // A working day of eight hours.
    rental_price_per_day: typeof price === 'number' ? price * 8 : null,
    created_at: value('created_at'),
    updated_at: value('updated_at'),
    provider_profiles: {
      id: profile?.id ?? value('user_id'),
      business_name: profile?.name ?? 'Drone Service Provider',
      city: row.location_city ?? 'Unknown',
      state: row.location_state ?? 'Unknown',
      rating_avg: 0,
      verification_status: 'verified',
    },
    categories: droneServicesCategory.toJson(),
  };
}

/** A failure that says what went wrong in words: the app's own, or the backend's. */
function carriesMessage(error: unknown): boolean {
  return (error instanceof AppException || error instanceof BackendException) && error.message !== '';
}

/** The marketplace screens' one way to the catalogue: categories, pages of items, and orders. */
export class MarketplaceService {
  private static _instance: MarketplaceService | undefined;

  static get instance(): MarketplaceService {
    return (MarketplaceService._instance ??= new MarketplaceService());
  }

  constructor(
    private readonly supabase: CatalogueBackend = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {
    void DroneServiceAPI.instance;
  }

  /** The backend's categories, with the built-in ones it adds, then the drone services' category. */
  async getCategories(): Promise<Category[]> {
    try {
      const rows = await this.supabase.getCategories();
      let categories: Category[];
      try {
        categories = rows.map((row) => Category.fromJson(row));
      } catch (error) {
        this.logger.error(TAG, 'Failed to parse categories', error);
        throw new AppException(categoriesParseMessage, { cause: error });
      }
      return [...categories, droneServicesCategory];
    } catch (error) {
      this.logger.error(TAG, 'Error fetching categories', error);
      throw error;
    }
  }

  /**
   * A page of items: the products of the category, then (with no category, "all" or "drone-services")
   * the drone services of the same page. Drone services that cannot be read are left out, never failed.
   */
  async getProducts(query: MarketplaceQuery = {}): Promise<Product[]> {
    const { category, excludeUserId, searchQuery, limit, page } = query;
    try {
      const items: Product[] = [];
      if (category !== droneServicesCategory.id) {
        let rows: Record<string, unknown>[];
        try {
          rows = await this.supabase.getProducts({ category, excludeUserId, searchQuery, limit, page });
        } catch (error) {
          this.logger.error(TAG, 'Failed to fetch products', error);
          throw new AppException(productsLoadMessage, { cause: error });
        }
        try {
          items.push(...rows.map((row) => Product.fromJson(row)));
        } catch (error) {
          this.logger.error(TAG, 'Failed to parse products', error);
          throw new AppException(productsParseMessage, { cause: error });
        }
      }
      if (category === undefined || category === 'all' || category === droneServicesCategory.id) {
        items.push(...(await this.droneItems({ excludeUserId, searchQuery, limit, page })));
      }
      return items;
    } catch (error) {
      this.logger.error(TAG, 'Error fetching products', error);
      throw error;
    }
  }

  /** Places an order of one product; gives the new `orders` row. */
  async createOrder(order: OrderRequest): Promise<Record<string, unknown>> {
    try {
      if (order.productId === '') throw new AppException('Product ID is required');
      if (!(order.quantity >= 1)) throw new AppException('Quantity must be greater than 0');
      if (Object.keys(order.shippingAddress).length === 0) {
        throw new AppException('Shipping address is required');
      }
      return await this.supabase.createOrder({
        notes: order.notes,
        productId: order.productId,
        quantity: order.quantity,
        shippingAddress: order.shippingAddress,
      });
    } catch (error) {
      if (carriesMessage(error)) {
        this.logger.error(TAG, 'Error creating order', error);
        throw error;
      }
      this.logger.critical(
        TAG,
        'Unexpected error creating order',
        error,
        (error as Error | undefined)?.stack,
      );
      throw new AppException(orderFailedMessage, { cause: error });
    }
  }

  /** The drone services of a page as catalogue items, all or none. */
  private async droneItems(query: Omit<MarketplaceQuery, 'category'>): Promise<Product[]> {
    let rows: Record<string, unknown>[];
    try {
      rows = await this.supabase.getDroneServices(query);
    } catch (error) {
      this.logger.warning(TAG, 'Failed to fetch drone services', error);
      return [];
    }
    try {
      return rows.map((row) => Product.fromJson(droneServiceProductJson(row)));
    } catch (error) {
      this.logger.warning(TAG, 'Failed to parse some drone services', error);
      return [];
    }
  }
}
