import type { Json } from './json';

function backendBase(): string {
  const configured = (import.meta.env.VITE_BACKEND_URL as string | undefined) ?? '';
  if (configured !== '') return configured.replace(/\/+$/, '');
  return globalThis.location?.origin ?? '';
}

/** App-wide constants and the values that live in memory for the run. */
export class AppConstants {
  static readonly baseUrl: string = backendBase();
  static readonly methodBaseUrl: string = `${AppConstants.baseUrl}/admin/backend/MobileAPICtrl/`;
  static readonly imageBaseUrl: string = `${AppConstants.baseUrl}/admin/`;

  /** The customer's requests from the last successful answer that carried them. */
  static order: Json | undefined = undefined;
  /** The slider records from the last successful answer that carried them. */
  static sliderImages: Json | undefined = undefined;
  /** The point picked on the map; both set or both unset. */
  static latitude: number | undefined = undefined;
  static longitude: number | undefined = undefined;

  /** Replaces both app-wide lists from one successful answer (an absent entry empties its copy). */
  static replaceLists(answer: { [key: string]: Json }): void {
    AppConstants.order = answer['order'];
    AppConstants.sliderImages = answer['slider'];
  }

  static clearLocation(): void {
    AppConstants.latitude = undefined;
    AppConstants.longitude = undefined;
  }
}
