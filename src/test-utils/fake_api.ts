import type { AdData } from '../models/ads_model';
import type { SliderData } from '../models/slider_model';
import type { Datum } from '../models/vpn_model';
import type { ApiService } from '../services/api_service';
import { deferred, type Deferred } from './fixtures';

/** Every request returns a promise the test settles; calls are recorded in order. */
export class FakeApi {
  readonly ads: Deferred<AdData[]>[] = [];
  readonly keys: Deferred<Datum[]>[] = [];
  readonly sliders: Deferred<SliderData[]>[] = [];
  readonly counters: { id: string; reply: Deferred<void> }[] = [];

  getAds = jest.fn((): Promise<AdData[]> => this._push(this.ads));
  getVpnKeys = jest.fn((): Promise<Datum[]> => this._push(this.keys));
  getSliderImages = jest.fn((): Promise<SliderData[]> => this._push(this.sliders));
  keyCounter = jest.fn((id: string): Promise<void> => {
    const reply = deferred<void>();
    this.counters.push({ id, reply });
    return reply.promise;
  });

  private _push<T>(list: Deferred<T>[]): Promise<T> {
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  }

  /** Typed as the real client for constructors that take one. */
  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}
