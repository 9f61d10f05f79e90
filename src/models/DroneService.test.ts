import { describe, expect, it } from 'vitest';
import { productRow } from '../test/catalogue';
import { DroneService } from './DroneService';
import { Product } from './Product';

const droneItem = (specifications: Record<string, unknown>, price = 250) =>
  Product.fromJson(productRow({ price, specifications: { is_drone_service: true, ...specifications } }));

describe('DroneService.fromProduct', () => {
  it('takes the item’s own fields and the text form of its specifications', () => {
    const service = DroneService.fromProduct(
      droneItem({
        service_type: 'spraying',
        coverage_area: '20 acres',
        availability: null,
        features: ['GPS', 'Tank'],
        contact_phone: '+91 90000 00000',
        location_city: 'Pune',
        location_state: 'Maharashtra',
        location_pincode: 411037,
      }),
    );
    expect(service).toMatchObject({
      id: 'p1',
      name: 'Hybrid Paddy Seeds',
      pricePerHour: 250,
      serviceType: 'spraying',
      coverageArea: '20 acres',
      availability: '',
      features: ['GPS', 'Tank'],
      contactPhone: '+91 90000 00000',
      contactEmail: '',
      locationAddress: '',
      locationPincode: '411037',
      isActive: true,
      images: ['https://img.example/paddy.jpg'],
      streamUrl: undefined,
    });
    expect(service.formattedPrice).toBe('₹250/hour');
    expect(service.fullLocation).toBe('Pune, Maharashtra - 411037');
  });

  it.each([[{}], [{ features: null, coverage_area: null }]])(
    'without values %j: empty texts, no features and a location of separators',
    (specifications) => {
      const service = DroneService.fromProduct(droneItem(specifications));
      expect(service.features).toEqual([]);
      expect(service.coverageArea).toBe('');
      expect(service.fullLocation).toBe(',  - ');
    },
  );

  it.each([['GPS'], [['GPS', 3]], [{ gps: true }]])('fails whole when the features are %j', (features) => {
    expect(() => DroneService.fromProduct(droneItem({ features }))).toThrow(TypeError);
  });

  it.each([
    [250, '₹250/hour'],
    [1499.5, '₹1500/hour'],
    [99.49, '₹99/hour'],
  ])('a price of %s per hour reads %s', (price, shown) => {
    expect(DroneService.fromProduct(droneItem({}, price)).formattedPrice).toBe(shown);
  });

  it('writes its keys in order, the owner always null and an empty stream address as null', () => {
    const json = DroneService.fromProduct(droneItem({ service_type: 'mapping' })).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'service_type',
      'price_per_hour',
      'coverage_area',
      'availability',
      'features',
      'images',
      'contact_phone',
      'contact_email',
      'location_address',
      'location_city',
      'location_state',
      'location_pincode',
      'is_active',
      'created_at',
      'updated_at',
      'user_profile',
      'stream_url',
    ]);
    expect(json).toMatchObject({ service_type: 'mapping', user_profile: null, stream_url: null });
  });
});
