// The package ships no type declarations; only the plugins used here are declared.
declare module "turndown-plugin-gfm" {
  import type TurndownService from "turndown";
  export const taskListItems: TurndownService.Plugin;
  export const strikethrough: TurndownService.Plugin;
  export const tables: TurndownService.Plugin;
  export const highlightedCodeBlock: TurndownService.Plugin;
  export const gfm: TurndownService.Plugin;
}
