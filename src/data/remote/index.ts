export { ApiClient, defaultApiBase, type ApiClientOptions, type TokenStore } from './api-client';
export { ApiException } from './api-exception';
export { isJsonContentType, isJsonMap, type JsonMap } from './json-content';
