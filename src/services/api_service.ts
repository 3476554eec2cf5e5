import type { AdData } from '../models/ads_model';
import type { SliderData } from '../models/slider_model';
import type { Datum } from '../models/vpn_model';
import type { Settings } from './settings';

export type ApiConfig = Pick<
  Settings,
  'adsEndpointUrl' | 'adsApiKey' | 'apiBaseUrl' | 'apiKey' | 'aesKeyText' | 'aesIvText'
>;

export type FetchFn = (url: string, init: { method: 'GET'; headers: Record<string, string> }) => Promise<Response>;

/**
 * The four server requests. Failures: FixedMessageFailure for a non-200 reply or a
 * "status" other than "success"; otherwise the failing layer's own error.
 */
export class ApiService {
  constructor(
    private readonly config: ApiConfig,
    private readonly fetchFn: FetchFn = (url, init) => globalThis.fetch(url, init),
  ) {}

  getAds(): Promise<AdData[]> {
    throw new Error('not implemented');
  }

  getVpnKeys(): Promise<Datum[]> {
    throw new Error('not implemented');
  }

  getSliderImages(): Promise<SliderData[]> {
    throw new Error('not implemented');
  }

  /** Resolves when the server counted the copy. */
  keyCounter(id: string): Promise<void> {
    void id;
    throw new Error('not implemented');
  }
}
