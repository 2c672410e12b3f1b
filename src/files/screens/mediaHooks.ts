import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { appState } from '../../platform/app-state';
import { localFileUrls } from '../../platform/video-player';

/** Whether the app is in the foreground ("active"), following its changes. */
export function useForeground(): boolean {
  const [foreground, setForeground] = useState(() => appState().currentState === 'active');
  useEffect(() => {
    setForeground(appState().currentState === 'active');
    return appState().addListener((next) => setForeground(next === 'active'));
  }, []);
  return foreground;
}

/** Whether the screen that holds the view is focused; a view outside any navigator counts as focused. */
export function useScreenFocus(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

export interface DrawableFile {
  /** The URL the image view loads, null until it is open. */
  url: string | null;
  failed: boolean;
}

/** Opens a local file for drawing while the view is shown, and releases it when the view goes. */
export function useDrawableFile(uri: string | null): DrawableFile {
  const [file, setFile] = useState<DrawableFile & { uri: string | null }>({
    uri: null,
    url: null,
    failed: false,
  });
  useEffect(() => {
    if (!uri) return;
    let alive = true;
    let release = () => undefined as void;
    localFileUrls()
      .open(uri)
      .then(
        (opened) => {
          if (!alive) return opened.release();
          release = () => opened.release();
          setFile({ uri, url: opened.url, failed: false });
        },
        () => alive && setFile({ uri, url: null, failed: true }),
      );
    return () => {
      alive = false;
      release();
    };
  }, [uri]);
  // A file opened for a former uri is never shown for the new one.
  return file.uri === uri ? file : { url: null, failed: false };
}
