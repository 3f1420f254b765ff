/*
 * Loads a stored original when its button is pressed and either passes a PDF to the `save`
 * callback or shows an image in a box with zoom buttons. Loading and clearing share a generation
 * counter, so a download that finishes after a clear is dropped instead of appearing for the wrong
 * document. Refs hold what asynchronous code must read at once, while React state drives the
 * display. The effects route unmounting, a changed original or client, and lost access through the
 * same clearing function, which also releases the image's URL.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';
import { downloadDocumentFile } from '../../config/document_files_native';
import { DocumentFile } from '../../config/document_source';
import { documentImageSize, documentPreviewWithinLimits } from '../../data/documents/document_image_size';
import type { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { FormatError } from '../../data/format_error';
import type { DocumentOriginal } from '../../data/records/service_records';
import { imageObjectUrls, type ImageObjectUrls } from '../../platform/files/image_object_url';
import { useTorvelTheme } from '../theme';

export const ORIGINAL_TITLE = 'Оригинал';
export const ORIGINAL_LOADING = 'Загружаем оригинал…';
export const ORIGINAL_OPEN = 'Открыть оригинал';
export const ORIGINAL_PDF = 'Скачать оригинал PDF';
export const ORIGINAL_CLOSE = 'Закрыть оригинал';
/**
 * Covers a failed download, an image beyond the preview limits and a failed PDF save, which all
 * end in the same catch.
 */
export const ORIGINAL_FAILED = 'Не удалось открыть оригинал. Повторите попытку.';
/**
 * Replaces the picture when the native image reports an error, which can happen although the
 * download itself succeeded.
 */
export const ORIGINAL_UNDECODABLE = 'Не удалось показать изображение. Скачайте оригинал.';

/**
 * The height of the frame and also of the image at scale 1; the image's width follows from its
 * proportions.
 */
const BOX_HEIGHT = 320;
const MAX_SCALE = 5;
const MAX_DECODED_SIDE = 1600;

/** Something that notifies when the host's access may have changed. */
export interface AccessNotifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface DocumentOriginalPanelProps {
  original: DocumentOriginal;
  repository: Pick<HttpServiceDocumentRepository, 'original'>;
  /** Listened to: on every notification the panel asks `accessAllowed` again. */
  controller: AccessNotifier;
  /** Whether the document may still be shown. */
  accessAllowed: () => boolean;
  /** Hands a PDF to the system's save dialog. */
  save?: (bytes: Uint8Array, mediaType: string, fileName: string) => Promise<void>;
  /**
   * Creates the URL an image is shown under and takes it back; a URL created here stays in use
   * until `clear` releases it.
   */
  imageUrls?: ImageObjectUrls;
}

/**
 * `width` and `height` are the reduced display size from `displaySize`, not the pixel size of the
 * file.
 */
interface ShownImage {
  url: string;
  width: number;
  height: number;
}

/** The display size of an image: at most 1600 a side, proportions kept, never enlarged. */
function displaySize(file: DocumentFile): { width: number; height: number } {
  const size = documentImageSize(file);
  // Without a readable size a square is assumed; the image's "contain" mode still keeps the real
  // proportions inside it.
  if (size === null) return { width: MAX_DECODED_SIDE, height: MAX_DECODED_SIDE };
  // A 4000 × 3000 image gives min(1, 0.4, 0.533) = 0.4 and so 1600 × 1200, while an 800 × 600 one
  // stays at scale 1.
  const scale = Math.min(1, MAX_DECODED_SIDE / size.width, MAX_DECODED_SIDE / size.height);
  // Very thin images would round to zero: 10000 × 2 scales by 0.16 to a height of 0.32, which is
  // raised to 1 so that the aspect ratio never divides by zero.
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/**
 * The stored original of an import, on request: an image in a zoomable box, a PDF through the save
 * dialog. What it loaded is forgotten as soon as access is lost, the original changes or it closes.
 */
export function DocumentOriginalPanel({
  original,
  repository,
  controller,
  accessAllowed,
  save = downloadDocumentFile,
  imageUrls = imageObjectUrls,
}: DocumentOriginalPanelProps) {
  const theme = useTorvelTheme();
  const [image, setImage] = useState<ShownImage | null>(null);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [undecodable, setUndecodable] = useState(false);
  const [scale, setScale] = useState(1);
  // The number is not read; changing it forces a render, which asks `accessAllowed` again.
  const [, rebuild] = useState(0);
  // Raised by each started load and each clear; a load compares its own number with it to learn
  // whether its result still counts.
  const loadGeneration = useRef(0);
  // Mirrors `loading` but changes immediately, so a second press before the next render cannot
  // start a second download.
  const loadingNow = useRef(false);
  // The URL that still has to be released, kept outside state so that cleanup can reach it during
  // unmounting.
  const shownUrl = useRef<string | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ accessAllowed, original, repository, save, imageUrls });
  // Refreshed on each render, so the listener and a load resumed after an await see the newest
  // props and not those of the render they began in.
  latest.current = { accessAllowed, original, repository, save, imageUrls };

  const clear = () => {
    // Raising the generation cancels a running load in effect: its download goes on, but its
    // result is ignored.
    loadGeneration.current += 1;
    loadingNow.current = false;
    if (shownUrl.current !== null) latest.current.imageUrls.release(shownUrl.current);
    shownUrl.current = null;
    // On unmount the flag is already false here, so the URL is released without setting state on a
    // component that is gone.
    if (!mounted.current) return;
    setImage(null);
    setLoading(false);
    setMessage(null);
    setUndecodable(false);
    setScale(1);
  };
  const clearRef = useRef(clear);
  // Lets effects that run rarely call the newest `clear` without listing it as a dependency.
  clearRef.current = clear;

  useEffect(() => {
    // Set again here because React's Strict Mode in development runs the cleanup and then the
    // effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearRef.current();
    };
  }, []);

  // Another original, another client: what was loaded belongs to the old one.
  useEffect(() => () => clearRef.current(), [original.sha256, original.downloadPath, repository]);

  // The host may also take access away with a rebuild of its own.
  useEffect(() => {
    // Runs after every render, having no dependency list. Clearing empties both refs, so the
    // render it causes does not clear again and no loop arises.
    if (!accessAllowed() && (shownUrl.current !== null || loadingNow.current)) clearRef.current();
  });

  useEffect(() => {
    const changed = () => {
      if (!latest.current.accessAllowed()) clearRef.current();
      // Renders even when access is still allowed, so a panel that was hidden comes back once
      // access returns.
      rebuild((n) => n + 1);
    };
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller]);

  const load = async () => {
    const now = latest.current;
    // Both checks come before any state changes, so a refused call leaves the panel as it was.
    if (loadingNow.current || !now.accessAllowed()) return;
    loadGeneration.current += 1;
    const mine = loadGeneration.current;
    const target = now.original;
    loadingNow.current = true;
    setLoading(true);
    setMessage(null);
    // False after unmounting, a clear or a newer load; this must be asked again after each await.
    const current = () => mounted.current && loadGeneration.current === mine;
    try {
      const bytes = await now.repository.original(target);
      // Access may have been lost during the download, so it is checked before the bytes are shown
      // or saved.
      if (!current() || !latest.current.accessAllowed()) return;
      if (target.mediaType === 'application/pdf') {
        await now.save(bytes, 'application/pdf', target.fileName);
        return;
      }
      const file = new DocumentFile(target.fileName, target.mediaType, bytes);
      // Thrown inside the try so that an oversized image ends in the same message as a failed
      // download.
      if (!documentPreviewWithinLimits(file)) throw new FormatError('Image exceeds preview limits');
      const url = latest.current.imageUrls.create(file.bytes, file.mediaType);
      // Recorded before the state update, so the URL can be released even if the image is never
      // rendered.
      shownUrl.current = url;
      setUndecodable(false);
      setScale(1);
      setImage({ url, ...displaySize(file) });
    } catch {
      // A load that was cancelled or lost access fails silently, as its message would belong to
      // something no longer shown.
      if (current() && latest.current.accessAllowed()) setMessage(ORIGINAL_FAILED);
    } finally {
      // An outdated load must leave these flags alone, since they may already describe a newer
      // one.
      if (current()) {
        loadingNow.current = false;
        setLoading(false);
      }
    }
  };

  // Must stay below all the hooks, because React needs the same hooks to run in the same order on
  // each render.
  if (!accessAllowed()) return null;
  const pdf = original.mediaType === 'application/pdf';
  const label = loading ? ORIGINAL_LOADING : pdf ? ORIGINAL_PDF : ORIGINAL_OPEN;
  // A 1600 × 1200 image gives 1.333, so at scale 2 it is drawn 640 high and about 853 wide.
  const aspect = image === null ? 1 : image.width / image.height;

  return (
    <Card mode="outlined" testID="document-original-panel">
      <Card.Title title={ORIGINAL_TITLE} titleVariant="titleMedium" />
      <Card.Content style={styles.content}>
        {image === null ? (
          <Button
            mode="outlined"
            onPress={() => void load()}
            disabled={loading}
            accessibilityLabel={label}
            contentStyle={styles.target}
            testID="document-original-load"
          >
            {label}
          </Button>
        ) : (
          <>
            <View style={[styles.box, { borderColor: theme.colors.outlineVariant }]} testID="document-original-box">
              {undecodable ? (
                <Text variant="bodyMedium" style={styles.undecodable} accessibilityRole="alert">
                  {ORIGINAL_UNDECODABLE}
                </Text>
              ) : (
                <ScrollView horizontal={scale > 1} contentContainerStyle={styles.zoomed}>
                  <ScrollView nestedScrollEnabled>
                    <Image
                      // Decoded at the display size (at most 1600 a side), not at the file's full size.
                      source={{ uri: image.url, width: image.width, height: image.height }}
                      resizeMethod="resize"
                      accessibilityLabel={ORIGINAL_TITLE}
                      resizeMode="contain"
                      onError={() => setUndecodable(true)}
                      style={{
                        height: BOX_HEIGHT * scale,
                        width: BOX_HEIGHT * scale * aspect,
                        maxWidth: scale === 1 ? '100%' : undefined,
                      }}
                      testID="document-original-image"
                    />
                  </ScrollView>
                </ScrollView>
              )}
            </View>
            <View style={styles.actions}>
              <IconButton
                icon="magnify-minus-outline"
                accessibilityLabel="Уменьшить"
                disabled={undecodable || scale <= 1}
                onPress={() => setScale((s) => Math.max(1, s - 1))}
                testID="document-original-zoom-out"
              />
              <IconButton
                icon="magnify-plus-outline"
                accessibilityLabel="Увеличить"
                disabled={undecodable || scale >= MAX_SCALE}
                onPress={() => setScale((s) => Math.min(MAX_SCALE, s + 1))}
                testID="document-original-zoom-in"
              />
              <Button
                mode="text"
                onPress={clear}
                accessibilityLabel={ORIGINAL_CLOSE}
                contentStyle={styles.target}
                testID="document-original-close"
              >
                {ORIGINAL_CLOSE}
              </Button>
            </View>
          </>
        )}
        {message !== null ? (
          <Text
            variant="bodyMedium"
            style={{ color: theme.colors.error }}
            accessibilityLiveRegion="polite"
            role="alert"
            testID="document-original-message"
          >
            {message}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The box hides its overflow, so an enlarged image is cut at the frame and reached by scrolling.
 */
const styles = StyleSheet.create({
  content: { gap: 8 },
  target: { minHeight: 48 },
  box: { height: BOX_HEIGHT, borderWidth: 1, borderRadius: 8, overflow: 'hidden', justifyContent: 'center' },
  zoomed: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  undecodable: { textAlign: 'center', padding: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', flexWrap: 'wrap' },
});
