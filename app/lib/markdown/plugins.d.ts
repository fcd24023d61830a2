// The Markdown syntax plug-ins ship without type declarations; each is a plain markdown-it plug-in.
declare module 'markdown-it-emoji' {
  import type { PluginWithOptions } from 'markdown-it';
  // These are named exports with no default, so an import has to pick one by name; the type lets
  // `use` take one optional options value.
  export const full: PluginWithOptions;
  export const light: PluginWithOptions;
  export const bare: PluginWithOptions;
}

/**
 * The type import stays inside the block: at the top level it would make this file a module and
 * turn its declarations into augmentations of modules that have no types.
 */
declare module 'markdown-it-container' {
  import type { PluginWithParams } from 'markdown-it';
  // Takes a parameter list, since the container's name is passed to `use` before its options.
  const container: PluginWithParams;
  export default container;
}

declare module 'markdown-it-sub' {
  import type { PluginSimple } from 'markdown-it';
  // `PluginSimple` makes `use` reject extra arguments at compile time.
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-sup' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-ins' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-mark' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-deflist' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-footnote' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-abbr' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
