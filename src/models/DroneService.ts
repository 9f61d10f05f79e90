import { wholeRupees, type Product } from './Product';

export interface DroneServiceFields {
  id: string;
  name: string;
  description: string;
  serviceType: string;
  pricePerHour: number;
  coverageArea: string;
  availability: string;
  features: readonly string[];
  images: readonly string[];
  contactPhone: string;
  contactEmail: string;
  locationAddress: string;
  locationCity: string;
  locationState: string;
  locationPincode: string;
  isActive: boolean;
  createdAt: Date;
  updatedAt: Date;
  streamUrl?: string;
}

/** The text form of a specifications value; "" when it is absent or null. */
function specificationText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}

/** A drone service for hire, as the booking dialog shows it; made from a drone item of the catalogue. */
export class DroneService implements DroneServiceFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly serviceType: string;
  readonly pricePerHour: number;
  readonly coverageArea: string;
  readonly availability: string;
  readonly features: readonly string[];
  readonly images: readonly string[];
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly locationAddress: string;
  readonly locationCity: string;
  readonly locationState: string;
  readonly locationPincode: string;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly streamUrl?: string;

  constructor(fields: DroneServiceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.serviceType = fields.serviceType;
    this.pricePerHour = fields.pricePerHour;
    this.coverageArea = fields.coverageArea;
    this.availability = fields.availability;
    this.features = fields.features;
    this.images = fields.images;
    this.contactPhone = fields.contactPhone;
    this.contactEmail = fields.contactEmail;
    this.locationAddress = fields.locationAddress;
    this.locationCity = fields.locationCity;
    this.locationState = fields.locationState;
    this.locationPincode = fields.locationPincode;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.streamUrl = fields.streamUrl;
  }

  /**
   * The service behind a drone item of the catalogue. Fails with a TypeError when its "features" are
   * present but not a list of texts.
   */
  static fromProduct(product: Product): DroneService {
    const specifications = product.specifications;
    const features: unknown = specifications['features'];
    if (
      features !== undefined &&
      features !== null &&
      (!Array.isArray(features) || !features.every((f) => typeof f === 'string'))
    ) {
      throw new TypeError(`DroneService.features: expected a list of texts, got ${JSON.stringify(features)}`);
    }
    return new DroneService({
      id: product.id,
      name: product.name,
      description: product.description,
      serviceType: specificationText(specifications['service_type']),
      pricePerHour: product.price,
      coverageArea: specificationText(specifications['coverage_area']),
      availability: specificationText(specifications['availability']),
      features: features ? [...(features as string[])] : [],
      images: product.images,
      contactPhone: specificationText(specifications['contact_phone']),
      contactEmail: specificationText(specifications['contact_email']),
      locationAddress: specificationText(specifications['location_address']),
      locationCity: specificationText(specifications['location_city']),
      locationState: specificationText(specifications['location_state']),
      locationPincode: specificationText(specifications['location_pincode']),
      isActive: product.isActive,
      createdAt: product.createdAt,
      updatedAt: product.updatedAt,
    });
  }

  /** "₹" and the whole rupees of an hour, then "/hour". */
  get formattedPrice(): string {
    return `${wholeRupees(this.pricePerHour)}/hour`;
  }

  /** City, state and pincode; empty parts keep their separators. */
  get fullLocation(): string {
    return `${this.locationCity}, ${this.locationState} - ${this.locationPincode}`;
  }

  toJson() {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      service_type: this.serviceType,
      price_per_hour: this.pricePerHour,
      coverage_area: this.coverageArea,
      availability: this.availability,
      features: this.features,
      images: this.images,
      contact_phone: this.contactPhone,
      contact_email: this.contactEmail,
      location_address: this.locationAddress,
      location_city: this.locationCity,
      location_state: this.locationState,
      location_pincode: this.locationPincode,
      is_active: this.isActive,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      user_profile: null,
      stream_url: this.streamUrl || null,
    };
  }
}
