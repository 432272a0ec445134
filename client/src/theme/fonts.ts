/** The text font: the platform's UI font, then CJK fonts for Chinese, then emoji. */
export const TEXT_FONT_FAMILY = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  'sans-serif',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Noto Color Emoji"',
].join(', ');

/**
 * The font of an avatar's emoji: the colour emoji fonts of each platform first (and the one
 * Firefox ships), the text font only after them. Text fonts such as DejaVu Sans carry black
 * and white glyphs for many emoji (🐱, ⚡), which a browser would otherwise pick from the
 * text stack before ever reaching an emoji font.
 */
export const EMOJI_FONT_FAMILY = [
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Noto Color Emoji"',
  '"Twemoji Mozilla"',
  '"Android Emoji"',
  '"EmojiOne Color"',
  TEXT_FONT_FAMILY,
].join(', ');
