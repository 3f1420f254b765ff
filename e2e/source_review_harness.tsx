// A page of its own for the browser test of the source review: it signs in to the test service with
// the app's own session and transport, reads one import and hosts the review beside a list of the
// draft's fields, as the document page will. Query: base, email, password, import, compact.
import React, { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ScrollView, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { ChangeNotifier } from '../src/data/change_notifier';
import type { DocumentImport } from '../src/data/documents/document_import';
import { HttpServiceDocumentRepository } from '../src/data/documents/service_document_repository';
import { expectedSourcePaths } from '../src/data/documents/source_regions';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway, SecureSessionStore, SessionController } from '../src/state/session';
import { DocumentSourceReview } from '../src/ui/documents/document_source_review';
import { torvelTheme } from '../src/ui/theme';

/**
 * Settings are read once, when the module loads; a new query string takes effect on the next page
 * load.
 */
const query = new URLSearchParams(window.location.search);
/**
 * A parameter that is absent reads as an empty string, so compact is true for exactly compact=1
 * and false for anything else.
 */
const param = (name: string): string => query.get(name) ?? '';
const compact = param('compact') === '1';
/**
 * Kept outside the component so that a new render of Host passes the review the same notifier
 * object.
 */
const controller = new ChangeNotifier();

interface Loaded {
  documentImport: DocumentImport;
  repository: HttpServiceDocumentRepository;
}

/**
 * Builds one transport that serves both the sign-in and the repository, then reads the import. Any
 * step that fails rejects the promise, which Host turns into the failure text.
 */
async function open(): Promise<Loaded> {
  const transport = new HttpTransport(param('base'), true, true);
  const session = new SessionController(
    'source-review',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
  );
  // The session is tied to the transport before the login, and the read of the import waits until
  // the login has finished.
  session.attachTo(transport);
  await session.login(param('email'), param('password'));
  const repository = new HttpServiceDocumentRepository(transport, { supportsSourceRegions: true });
  return { documentImport: await repository.get(param('import')), repository };
}

function Host() {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The counter tells two picks of one path apart: pressing the same button twice goes from
  // counter 1 to counter 2 while the path stays equal, so the review still gets a changed prop.
  const [selection, setSelection] = useState<{ path: string | null; counter: number }>({ path: null, counter: 0 });
  useEffect(() => {
    // The second handler takes a rejection of open and puts its text under harness-failure, where
    // a test can read why nothing was loaded. The empty dependency list runs this once per mount.
    open().then(setLoaded, (error: unknown) => setFailure(String(error)));
  }, []);
  const theme = torvelTheme(false);
  return (
    <PaperProvider theme={theme}>
      <ScrollView style={{ backgroundColor: theme.colors.background }}>
        <View style={{ padding: 16, gap: 8, maxWidth: 480, width: '100%', alignSelf: 'center' }}>
          {failure !== null ? <Text testID="harness-failure">{failure}</Text> : null}
          {loaded === null
            ? null
            : expectedSourcePaths(loaded.documentImport).map((path) => (
                <Button
                  key={path}
                  mode="contained-tonal"
                  testID={`pick-${path}`}
                  accessibilityLabel={path}
                  onPress={() => setSelection((now) => ({ path, counter: now.counter + 1 }))}
                >
                  {path}
                </Button>
              ))}
          {loaded === null ? null : (
            <DocumentSourceReview
              key={`source-${loaded.documentImport.id}`}
              import={loaded.documentImport}
              repository={loaded.repository}
              controller={controller}
              accessAllowed={() => true}
              selectedPath={selection.path}
              selectionCounter={selection.counter}
              regionsTrusted
              compact={compact}
            />
          )}
        </View>
      </ScrollView>
    </PaperProvider>
  );
}

const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<Host />);
