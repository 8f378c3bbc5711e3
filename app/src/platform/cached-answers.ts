/**
 * Deletes from the browser's Cache Storage every answer that was fetched with a session token
 * other than `keepToken`: the service's answers and photos are the only requests that carry one,
 * so the app's own files and the map tiles (the same for every user) stay. The service worker
 * caches none of them today; this keeps it so should a data group for them be added.
 */
export async function forgetCachedAnswers(keepToken?: string, storage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (!storage) return;
  const kept = keepToken ? `Bearer ${keepToken}` : undefined;
  for (const name of await storage.keys()) {
    const cache = await storage.open(name);
    for (const request of await cache.keys()) {
      const authorization = request.headers.get('Authorization');
      if (authorization && authorization !== kept) await cache.delete(request);
    }
  }
}
