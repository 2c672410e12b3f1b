// The media views the bubbles and the screen draw with. The file subsystem's own views replace
// these once they are there; until then a preview is a plain placeholder, the viewer a plain
// modal and the gallery button absent.
import type { ReactElement } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { MediaPreview } from './mediaRules';

export interface LocalMediaPreviewProps extends MediaPreview {
  compact?: boolean;
  active?: boolean;
}

export function LocalMediaPreview({ kind, compact }: LocalMediaPreviewProps): ReactElement {
  return (
    <View
      testID="local-media-preview"
      style={{ height: compact ? 64 : 160, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text>{kind === 'photo' ? 'Photo' : 'Vidéo courte'}</Text>
    </View>
  );
}

export interface ViewablePhotoLike {
  uri?: unknown;
  [field: string]: unknown;
}

export function LocalPhotoViewer({
  onClose,
}: {
  photo: ViewablePhotoLike;
  onClose: () => void;
  onShare?: () => void;
}): ReactElement {
  return (
    <Modal visible transparent onRequestClose={onClose}>
      <Pressable
        role="button"
        aria-label="Fermer"
        onPress={onClose}
        style={{ flex: 1 }}
        testID="photo-viewer"
      />
    </Modal>
  );
}

export function SaveMediaButton(_props: {
  attachment: unknown;
  transfer: unknown;
  isSent: boolean;
}): ReactElement | null {
  return null;
}
