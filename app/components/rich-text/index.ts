export { default as RichText } from './RichText';
export { sanitizeNodes, safeUrl, safeStyle, type SafeNode, type SafeElement } from './allowlist';
export { warmUpDrawing } from './warm-up';
