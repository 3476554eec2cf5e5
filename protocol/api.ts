// The requests: GET <origin>/api.php?method=<name>, the method's API key in x-api-key.

export const API_PATH = '/api.php';
export const METHOD_PARAM = 'method';
/** key_counter's one argument: the id of the key that was copied. */
export const KEY_ID_PARAM = 'key_id';
export const API_KEY_HEADER = 'x-api-key';

export const API_METHODS = Object.freeze(['get_ads', 'get_keys', 'get_sliders', 'key_counter'] as const);
export type ApiMethod = (typeof API_METHODS)[number];
/** The methods whose reply carries a "data" list of records. */
export type ListMethod = Exclude<ApiMethod, 'key_counter'>;

export function isApiMethod(value: string): value is ApiMethod {
  return (API_METHODS as readonly string[]).includes(value);
}

/** get_ads goes to its own endpoint under the ads key; the others to the API's origin under the API key. */
export function apiKeySettingOf(method: ApiMethod): 'adsApiKey' | 'apiKey' {
  return method === 'get_ads' ? 'adsApiKey' : 'apiKey';
}

/** The path and query a method's address ends in, after the origin. */
export function methodPath(method: ApiMethod): string {
  return `${API_PATH}?${METHOD_PARAM}=${method}`;
}

/** The reply's JSON: {"status": "success", "data": [...]} for the lists, {"status": ...} for key_counter. */
export const REPLY_STATUS = 'status';
export const REPLY_DATA = 'data';
/** Any other status, or any HTTP status but 200, is the request's failure. */
export const SUCCESS_STATUS = 'success';
export const HTTP_OK = 200;
