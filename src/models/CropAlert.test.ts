import { describe, expect, it } from 'vitest';
import { AlertScope, AlertSeverity, CropAlert } from './CropAlert';

const row = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: '3f0c2d9e-8f1a-4c55-9d8e-0a1b2c3d4e5f',
  title: 'Brown planthopper surge',
  description: 'Rising counts in paddy',
  crop_type: 'rice',
  scope: 'REGIONAL',
  affected_regions: ['Punjab', 'Haryana'],
  severity: 'HIGH',
  source_info: 'State Agri Dept',
  recommendations: 'Drain the fields',
  detected_at: '2025-03-05T10:00:00',
  expires_at: null,
  is_active: true,
  ...fields,
});

const alert = (scope: string, regions: string[]) =>
  CropAlert.fromJson(row({ scope, affected_regions: regions }));

describe('the enumerations', () => {
  it.each([
    ['high', AlertSeverity.high],
    ['High', AlertSeverity.high],
    ['HIGH', AlertSeverity.high],
    ['critical', AlertSeverity.critical],
    [' HIGH', AlertSeverity.low],
    ['', AlertSeverity.low],
    ['SEVERE', AlertSeverity.low],
  ])('severity %j is %s', (text, member) => {
    expect(AlertSeverity.fromString(text)).toBe(member);
  });

  it.each([
    ['global', AlertScope.global],
    ['Regional', AlertScope.regional],
    ['NATIONAL', AlertScope.local],
    ['', AlertScope.local],
  ])('scope %j is %s', (text, member) => {
    expect(AlertScope.fromString(text)).toBe(member);
  });

  it('orders the members and names them for logs', () => {
    expect(AlertSeverity.values.map((s) => [s.index, s.value])).toEqual([
      [0, 'LOW'],
      [1, 'MEDIUM'],
      [2, 'HIGH'],
      [3, 'CRITICAL'],
    ]);
    expect(AlertScope.values.map((s) => s.value)).toEqual(['LOCAL', 'REGIONAL', 'GLOBAL']);
    expect(`${AlertSeverity.high} ${AlertScope.global}`).toBe('AlertSeverity.high AlertScope.global');
  });
});

describe('reading a backend row', () => {
  it('reads every column, times without zone as local time', () => {
    const item = CropAlert.fromJson(row({ expires_at: '2025-03-12T10:00:00' }));
    expect(item).toMatchObject({
      id: '3f0c2d9e-8f1a-4c55-9d8e-0a1b2c3d4e5f',
      cropType: 'rice',
      scope: AlertScope.regional,
      severity: AlertSeverity.high,
      affectedRegions: ['Punjab', 'Haryana'],
      sourceInfo: 'State Agri Dept',
      recommendations: 'Drain the fields',
      isActive: true,
    });
    expect(item.detectedAt).toEqual(new Date(2025, 2, 5, 10, 0));
    expect(item.expiresAt).toEqual(new Date(2025, 2, 12, 10, 0));
  });

  it('gives the optional keys their defaults, and unknown words the first member', () => {
    const bare = row({ severity: 'PWNED', scope: 'NATIONAL' });
    for (const key of ['affected_regions', 'source_info', 'recommendations', 'expires_at', 'is_active'])
      delete bare[key];
    expect(CropAlert.fromJson(bare)).toMatchObject({
      affectedRegions: [],
      sourceInfo: null,
      recommendations: null,
      expiresAt: null,
      isActive: true,
      severity: AlertSeverity.low,
      scope: AlertScope.local,
    });
    expect(CropAlert.fromJson(row({ affected_regions: null, is_active: null }))).toMatchObject({
      affectedRegions: [],
      isActive: true,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric id', { id: 42 }],
    ['a null title', { title: null }],
    ['no description', { description: undefined }],
    ['a region that is not text', { affected_regions: ['Punjab', 7] }],
    ['regions that are no list', { affected_regions: 'Punjab' }],
    ['a date that does not parse', { detected_at: 'yesterday' }],
    ['no detection time', { detected_at: null }],
    ['an expiry that is a number', { expires_at: 1_700_000_000 }],
    ['an active flag that is text', { is_active: 'yes' }],
  ])('fails on %s', (_name, fields) => {
    expect(() => CropAlert.fromJson(row(fields))).toThrow();
  });

  it('writes its twelve entries back, a UTC time with its "Z"', () => {
    const item = CropAlert.fromJson(row({ expires_at: '2025-03-12T04:30:00Z' }));
    const json = item.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'description',
      'crop_type',
      'scope',
      'affected_regions',
      'severity',
      'source_info',
      'recommendations',
      'detected_at',
      'expires_at',
      'is_active',
    ]);
    expect(json).toMatchObject({
      scope: 'REGIONAL',
      severity: 'HIGH',
      detected_at: '2025-03-05T10:00:00.000',
      expires_at: '2025-03-12T04:30:00.000Z',
    });
  });
});

describe('isRelevantForRegion', () => {
  it.each<[string, string, string[], boolean]>([
    ['Punjab', 'REGIONAL', ['Punjab', 'Haryana'], true],
    ['Punjab', 'REGIONAL', ['punjab'], true],
    ['Punjab', 'LOCAL', ['Pun'], true],
    ['Punjab', 'REGIONAL', ['Haryana'], false],
    ['India', 'REGIONAL', ['North India'], true],
    ['', 'LOCAL', ['Kerala'], true],
    ['Kerala', 'LOCAL', [''], true],
    ['Punjab', 'LOCAL', [], false],
    ['', 'REGIONAL', [], false],
    ['Punjab', 'GLOBAL', [], true],
  ])('region %j and a %s item for %j: %s', (region, scope, regions, relevant) => {
    expect(alert(scope, regions).isRelevantForRegion(region)).toBe(relevant);
  });
});
