/**
 * The composer's emoji panel (loaded with the first opening): system emoji, recent ones first,
 * never pictures from another site.
 */
import EmojiPicker, { EmojiStyle, SuggestionMode } from 'emoji-picker-react';

export const EMOJI_PANEL_HEIGHT = 280;

export function ChatEmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }) {
  return (
    <EmojiPicker
      height={EMOJI_PANEL_HEIGHT}
      width="100%"
      emojiStyle={EmojiStyle.NATIVE}
      suggestedEmojisMode={SuggestionMode.RECENT}
      skinTonesDisabled={false}
      searchPlaceholder="Search"
      previewConfig={{ showPreview: false }}
      lazyLoadEmojis
      onEmojiClick={(data) => onEmoji(data.emoji)}
    />
  );
}
