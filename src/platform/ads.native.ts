// Placeholder until the ad adapters land: every load fails, nothing shows.
import type { AdService, ConsentService } from './types';

const notYet = { code: 'unavailable', message: 'Ads are not wired yet', toString: () => 'Ads are not wired yet' };

export function createAdService(): AdService {
  return {
    initialize: async () => {},
    loadAppOpen: (_id, _req, cb) => cb.onFailedToLoad(notYet),
    loadInterstitial: (_id, _req, cb) => cb.onFailedToLoad(notYet),
    loadRewarded: (_id, _req, cb) => cb.onFailedToLoad(notYet),
    createBanner: (adUnitId, size, request, listener) => {
      const banner = {
        adUnitId,
        size,
        request,
        released: false,
        load: () => listener.onFailedToLoad(banner, notYet),
        release: () => {
          banner.released = true;
        },
      };
      return banner;
    },
    appState: { start: () => {}, subscribe: () => () => {} },
  };
}

export function createConsentService(): ConsentService {
  return {
    requestInfoUpdate: async () => {},
    isConsentFormAvailable: async () => false,
    loadForm: () => Promise.reject({ code: 0, message: 'unavailable' }),
    getConsentStatus: async () => 'notRequired',
    showForm: (_form, onComplete) => onComplete(),
  };
}
