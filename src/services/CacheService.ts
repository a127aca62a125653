/** Named caches of downloaded files. */
export class CacheService {}
