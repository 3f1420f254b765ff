/**
 * The product's web site as far as the app reads it: the release metadata document
 * "/releases/android/latest.json" outside the API, naming the download page on the same origin.
 * The build under test is made with the test service's address as its web site host.
 */
import type { TestService } from './test_service';
import type { Route } from './test_service_core';

export const RELEASE_METADATA_PATH = '/releases/android/latest.json';

/** What the site publishes: a release, or nothing (the document answers 404). */
export interface PublishedRelease {
  versionCode: number;
  versionName: string;
  packageName: string;
}

/** The site's state for one test service; tests change the release it publishes. */
export interface ReleaseShelf {
  release: PublishedRelease | null;
}

const shelves = new WeakMap<TestService, ReleaseShelf>();

/** The release the web site of `service` publishes; a version newer than app.json's 0.0.1 (1) at first. */
export function releasesOf(service: TestService): ReleaseShelf {
  let shelf = shelves.get(service);
  if (shelf === undefined) {
    shelf = { release: { versionCode: 2, versionName: '0.0.2', packageName: 'ru.torvel.app' } };
    shelves.set(service, shelf);
  }
  return shelf;
}

/** The origin of the site: the test service itself, on 127.0.0.1 over plain HTTP. */
export function siteOrigin(service: TestService): string {
  return `http://127.0.0.1:${service.port}`;
}

export function releasesModule(service: TestService): Route[] {
  const shelf = releasesOf(service);
  return [
    {
      method: 'GET',
      path: RELEASE_METADATA_PATH,
      auth: false,
      handle: () => {
        const release = shelf.release;
        if (release === null)
          return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'error', fields: [] } } };
        return {
          status: 200,
          headers: { 'cache-control': 'no-cache' },
          body: {
            schemaVersion: 1,
            packageName: release.packageName,
            versionCode: release.versionCode,
            versionName: release.versionName,
            sha256: '0'.repeat(64),
            downloadUrl: `${siteOrigin(service)}/download/android`,
            storeUrl: null,
          },
        };
      },
    },
  ];
}
