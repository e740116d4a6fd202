/**
 * An image of a message, full screen: two fingers zoom it (up to 4×), one finger moves the
 * zoomed image, a double tap zooms in and back; a swipe down on the unzoomed image, the close
 * button or the system back closes it. "保存" where the platform can keep a file.
 */
import { useContext, useState } from 'react';
import {
  Animated,
  Image,
  Modal,
  PanResponder,
  Pressable,
  Text,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { errorText } from '@/lib/errorText';
import { useLatest } from '@/lib/useLatest';
import { IconButton } from '@/ui/IconButton';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, spacing, type Theme } from '@/ui/theme';

import { canSaveImages, saveImage } from './imageSave';

export const MAX_ZOOM = 4;
/** Downward travel of one finger that closes an unzoomed image. */
export const CLOSE_SWIPE = 120;
const DOUBLE_TAP_MS = 300;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function spread(e: GestureResponderEvent): number {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/** The zoom and pan of the image, driven by the responder's touches. A plain object: it lives as
 * long as the view, and its values move without drawing the view again. */
class Pinch {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  readonly transform = [{ translateX: this.x }, { translateY: this.y }, { scale: this.scale }];
  private at = { scale: 1, x: 0, y: 0 };
  private startSpread = 0;
  private startScale = 1;
  private lastTap = 0;
  // Where one finger's move of the zoomed image counts from.
  private panFrom: { x: number; y: number } | null = null;

  constructor(private readonly close: () => void) {}

  private set(next: { scale?: number; x?: number; y?: number }) {
    if (next.scale !== undefined) this.scale.setValue((this.at.scale = next.scale));
    if (next.x !== undefined) this.x.setValue((this.at.x = next.x));
    if (next.y !== undefined) this.y.setValue((this.at.y = next.y));
  }

  private begin = (e: GestureResponderEvent) => {
    this.startSpread = spread(e);
    this.startScale = this.at.scale;
    this.panFrom = null;
  };

  private move = (e: GestureResponderEvent, g: PanResponderGestureState) => {
    const d = spread(e);
    if (d > 0) {
      // A second finger that came down later starts the pinch from there.
      if (this.startSpread === 0) this.begin(e);
      this.set({ scale: clamp((this.startScale * d) / this.startSpread, 1, MAX_ZOOM) });
      return;
    }
    this.startSpread = 0;
    if (this.at.scale > 1) {
      this.panFrom ??= { x: this.at.x - g.dx, y: this.at.y - g.dy };
      this.set({ x: this.panFrom.x + g.dx, y: this.panFrom.y + g.dy });
    } else {
      this.y.setValue(Math.max(0, g.dy));
    }
  };

  private release = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
    this.panFrom = null;
    if (this.at.scale === 1 && g.dy > CLOSE_SWIPE) {
      this.close();
      return;
    }
    if (this.at.scale === 1) this.set({ x: 0, y: 0 });
    const still = Math.abs(g.dx) < 8 && Math.abs(g.dy) < 8;
    const now = Date.now();
    if (still && now - this.lastTap < DOUBLE_TAP_MS) {
      this.set(this.at.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2 });
      this.lastTap = 0;
    } else if (still) {
      this.lastTap = now;
    }
  };

  readonly handlers = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: this.begin,
    onPanResponderMove: this.move,
    onPanResponderRelease: this.release,
  }).panHandlers;
}

export type ImageViewerProps = {
  /** The image to show; null shows nothing. */
  uri: string | null;
  onClose: () => void;
};

export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  return (
    <Modal
      visible={uri !== null}
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      {uri !== null ? <ViewerBody key={uri} uri={uri} onClose={onClose} /> : null}
    </Modal>
  );
}

function ViewerBody({ uri, onClose }: { uri: string; onClose: () => void }) {
  const styles = useStyles();
  const ink = inkOf(useTheme());
  // Read softly, as the sheets do: outside a provider the bars keep their own spacing.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  const closeNow = useLatest(onClose);
  const [{ handlers, transform }] = useState(() => new Pinch(() => closeNow()()));
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState('');

  const save = () => {
    setSaving(true);
    setNote('');
    saveImage(uri)
      .then(
        (saved) => setNote(saved ? '已保存' : ''),
        (e: unknown) => setNote(`保存失败：${errorText(e, '未知错误')}`),
      )
      .finally(() => setSaving(false));
  };

  return (
    <View style={styles.page} testID="image-viewer">
      <View style={styles.stage} {...handlers}>
        <Animated.View style={[styles.fill, { transform }]}>
          <Image
            source={{ uri }}
            style={styles.fill}
            resizeMode="contain"
            accessibilityLabel="图片"
            testID="image-viewer-image"
          />
        </Animated.View>
      </View>
      <View style={[styles.bar, { paddingTop: Math.max(insets.top, spacing.sm) }]}>
        <IconButton
          icon="close"
          size={26}
          color={ink}
          accessibilityLabel="关闭图片"
          onPress={onClose}
          testID="image-viewer-close"
        />
        {canSaveImages() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存"
            disabled={saving}
            onPress={save}
            testID="image-viewer-save"
            style={({ pressed }) => [styles.save, pressed && { opacity: pressOpacity }]}
          >
            <Text style={styles.saveText}>{saving ? '保存中…' : '保存'}</Text>
          </Pressable>
        ) : null}
      </View>
      {note ? (
        <Text
          style={[styles.note, { bottom: Math.max(insets.bottom, spacing.lg) }]}
          testID="image-viewer-note"
        >
          {note}
        </Text>
      ) : null}
    </View>
  );
}

// An image is looked at against a dark ground: the light theme's darkest colour, the dark page.
const groundOf = ({ scheme, colors }: Theme) => (scheme === 'dark' ? colors.bg : colors.text);
const inkOf = ({ scheme, colors }: Theme) => (scheme === 'dark' ? colors.text : colors.textOnBrand);

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: groundOf(theme) },
  stage: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.sm,
  },
  save: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md },
  saveText: { ...theme.font.body, color: inkOf(theme), fontWeight: '600' },
  note: {
    position: 'absolute',
    alignSelf: 'center',
    ...theme.font.caption,
    color: inkOf(theme),
  },
}));
