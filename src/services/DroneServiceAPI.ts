import { SupabaseService } from './SupabaseService';

/**
 * The drone services' place among the services. It holds nothing and asks nothing of its own: drone
 * services reach the screens as catalogue items through `MarketplaceService`. Made with that service, it
 * makes sure the backend client service exists.
 */
export class DroneServiceAPI {
  private static _instance: DroneServiceAPI | undefined;

  static get instance(): DroneServiceAPI {
    return (DroneServiceAPI._instance ??= new DroneServiceAPI());
  }

  private constructor() {
    void SupabaseService.instance;
  }
}
