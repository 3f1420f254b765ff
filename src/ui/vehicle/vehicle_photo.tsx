/*
 * Draws a vehicle photo in a box whose height follows its width, or a placeholder when there is
 * nothing to draw. Bytes that arrive with the 'ready' display become an object URL, which feeds
 * the image and is released once it is replaced or the frame unmounts. Load failures come in
 * through props, while a failure to decode is found here by the image's own error event. Both end
 * in the same placeholder, whose button calls the host's onRetry; nothing here loads bytes again
 * by itself.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { imageObjectUrls } from '../../platform/files/image_object_url';
import { useTorvelTheme } from '../theme';
import { photoFailureCode } from './photo_failure_code';

/**
 * 'ready' alone does not put an image on screen: the frame also needs non-null bytes, otherwise
 * the placeholder is drawn.
 */
export type VehiclePhotoDisplay = 'absent' | 'loading' | 'ready' | 'unavailable';

/** What a loaded image belongs to; compared by value. */
export interface VehiclePhotoScope {
  readonly profileId: string | null;
  readonly sessionGeneration: number | null;
  readonly photoGeneration: number;
  readonly vehicleId: string;
  readonly ownershipId: string;
}

/**
 * Turns the scope into a string so that two separate objects with equal fields compare as equal in
 * a dependency list. JSON keeps the field borders and the nulls distinct: ids "a" and "bc" give a
 * different key from "ab" and "c", and a null profile differs from the text "null".
 */
export function photoScopeKey(scope: VehiclePhotoScope): string {
  return JSON.stringify([
    scope.profileId,
    scope.sessionGeneration,
    scope.photoGeneration,
    scope.vehicleId,
    scope.ownershipId,
  ]);
}

export const PHOTO_LABEL = 'Фото автомобиля';
export const photoDecodeFailedText = 'Не удалось показать изображение. Повторите просмотр фото.';
export const photoRetryViewLabel = 'Повторить просмотр фото';

const MIN_HEIGHT = 140;
const MAX_HEIGHT = 220;

/** 9/16 of the width, kept between 140 and 220. */
export function photoFrameHeight(width: number): number {
  // A width of 320 gives 180; 200 gives 112.5 and is raised to 140; 800 gives 450 and is cut to
  // 220.
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, (width * 9) / 16));
}

interface PlaceholderProps {
  display: VehiclePhotoDisplay;
  message: string | null;
  code: string | null;
  error: string | null;
  onRetry: () => void;
}

function Placeholder({ display, message, code, error, onRetry }: PlaceholderProps) {
  const theme = useTorvelTheme();
  // 'ready' gets here only when the frame has no bytes to draw, so it is shown as a failure and
  // the user still gets the retry button.
  const shown = display === 'ready' ? 'unavailable' : display;
  // A given message wins over the text that belongs to the display; error is used only for the
  // unavailable case.
  let text = message;
  if (text === null) {
    if (shown === 'loading') text = 'Загружаем фото';
    else if (shown === 'unavailable') text = error ?? 'Не удалось загрузить фото';
    else text = 'Фото не добавлено';
  }
  const problem = shown === 'unavailable';
  return (
    <ScrollView
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.elevation.level5 }]}
      contentContainerStyle={styles.placeholder}
    >
      {code !== null ? (
        <Text variant="bodySmall">{'Код: ' + code}</Text>
      ) : shown === 'loading' ? (
        <ActivityIndicator size="small" accessibilityLabel="Загружаем фото" />
      ) : (
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Icon
            source={problem ? 'image-broken-variant' : 'car-outline'}
            size={32}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      )}
      <Text
        variant="bodyMedium"
        style={styles.centred}
        accessibilityLiveRegion={problem ? 'polite' : 'none'}
        role={problem && Platform.OS === 'web' ? 'alert' : undefined}
      >
        {text}
      </Text>
      {problem ? (
        <Button mode="text" onPress={onRetry} accessibilityLabel={photoRetryViewLabel} contentStyle={styles.target}>
          {photoRetryViewLabel}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/** One in-memory image: the loading placeholder until its first frame, the failure placeholder if it cannot be drawn. */
function FrameImage({ uri, bytes, onRetry }: { uri: string; bytes: Uint8Array; onRetry: () => void }) {
  // Only a first load moves 'decoding' to 'shown', so a load event after an error cannot hide the
  // failure. An error is accepted in any phase. Nothing sets the phase back, which is why the
  // frame keys this component by its URL: a new image starts again at 'decoding'.
  const [phase, setPhase] = useState<'decoding' | 'shown' | { failure: unknown }>('decoding');
  return (
    <>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        accessibilityLabel={PHOTO_LABEL}
        accessibilityRole="image"
        testID="vehicle-photo-image"
        onLoad={() => setPhase((now) => (now === 'decoding' ? 'shown' : now))}
        onError={(event) => setPhase({ failure: event.nativeEvent?.error ?? event })}
      />
      {phase === 'decoding' ? (
        <Placeholder display="loading" message={null} code={null} error={null} onRetry={onRetry} />
      ) : phase === 'shown' ? null : (
        <Placeholder
          display="unavailable"
          message={photoDecodeFailedText}
          code={photoFailureCode(phase.failure, bytes)}
          error={null}
          onRetry={onRetry}
        />
      )}
    </>
  );
}

export interface VehiclePhotoFrameProps {
  display: VehiclePhotoDisplay;
  bytes: Uint8Array | null;
  scope: VehiclePhotoScope;
  onRetry: () => void;
  error: string | null;
}

/**
 * The fixed-ratio photo box. Its image source lives only while the frame shows the same scope, bytes
 * and display; the source is released as soon as any of them changes and when the frame goes.
 */
export function VehiclePhotoFrame({ display, bytes, scope, onRetry, error }: VehiclePhotoFrameProps) {
  // The window width stands in until the first layout reports the real width of the box.
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const scopeKey = photoScopeKey(scope);
  // The URL is made during render and reused while the dependencies stay equal. Passing a fresh
  // scope object with the same values keeps it; a new photoGeneration makes another one even for
  // the same bytes.
  const uri = useMemo(
    () => (display === 'ready' && bytes !== null ? imageObjectUrls.create(bytes, 'image/jpeg') : null),
    // The scope is part of the source's identity: another scope must not reuse it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [display, bytes, scopeKey],
  );
  // The cleanup closes over the URL of its own render, so after a change it releases the old URL
  // and leaves the new one alone.
  useEffect(
    () => () => {
      if (uri !== null) imageObjectUrls.release(uri);
    },
    [uri],
  );
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View
      style={[styles.frame, { height: photoFrameHeight(width ?? window.width) }]}
      onLayout={onLayout}
      testID="vehicle-photo-frame"
    >
      {uri !== null && bytes !== null ? (
        <FrameImage key={uri} uri={uri} bytes={bytes} onRetry={onRetry} />
      ) : (
        <Placeholder display={display} message={null} code={null} error={error} onRetry={onRetry} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden', borderRadius: 12 },
  placeholder: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 12 },
  centred: { textAlign: 'center' },
  target: { minHeight: 48 },
});
