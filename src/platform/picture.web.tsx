// Pictures in the browser: one <img> that the browser fetches, caches and
// decodes itself, scaled by object-fit and faded in over `transition` ms once
// it has loaded. expo-image would add some 34 KB of code to the first screen
// for what the element does by itself here.
import { createElement, useState } from 'react';
import { View } from 'react-native';
import type { PictureComponent, PictureProps, PictureSource } from './picture.types';

export type { PictureProps, PictureSource } from './picture.types';

/** The address of a source: a remote { uri }, or a bundled asset (on the web Metro gives it as { uri }). */
export function pictureUri(source: PictureSource): string | null {
  if (source === null || source === undefined) return null;
  if (typeof source === 'object' && typeof source.uri === 'string') return source.uri || null;
  return null;
}

function WebPicture({ source, contentFit = 'cover', transition = 0, style, testID, accessibilityLabel, onLoadStart, onLoadEnd, onError }: PictureProps) {
  const uri = pictureUri(source);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [started, setStarted] = useState<string | null>(null);
  if (uri && started !== uri) {
    setStarted(uri);
    onLoadStart?.();
  }
  const shown = uri !== null && loaded === uri;
  return (
    <View testID={testID} style={style}>
      {uri
        ? createElement('img', {
            // A new address is a new element: it never shows the last picture while the next one loads.
            key: uri,
            src: uri,
            alt: accessibilityLabel ?? '',
            draggable: false,
            decoding: 'async',
            onLoad: () => {
              setLoaded(uri);
              onLoadEnd?.();
            },
            onError: () => {
              onError?.({ error: `cannot load ${uri}` });
              onLoadEnd?.();
            },
            style: {
              display: 'block',
              width: '100%',
              height: '100%',
              objectFit: contentFit,
              opacity: shown ? 1 : 0,
              transition: transition > 0 ? `opacity ${transition}ms ease-out` : undefined,
            },
          })
        : null}
    </View>
  );
}

export const Picture: PictureComponent = WebPicture;
