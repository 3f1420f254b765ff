/**
 * Resolves "." and ".." and collapses slashes. The file system module offers no
 * realpath; the image picker writes plain files under the cache directory, so the
 * lexical form is what the cache-containment check compares.
 */
export function normalizeLocalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(segment);
  }
  const joined = parts.join('/');
  return absolute ? '/' + joined : joined;
}

/** "file:///a%20b/c" -> "/a b/c"; any other text is returned unchanged. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}
