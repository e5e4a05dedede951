// Types the page build adds: the globally registered title bar and the build's own settings.
import type TitleBar from './components/TitleBar.vue';

declare module 'vue' {
  export interface GlobalComponents {
    TitleBar: typeof TitleBar;
  }
}

declare global {
  interface ImportMetaEnv {
    /** "all" offers every language table instead of the reviewed ones */
    readonly VITE_TESSARY_LANGUAGES?: string;
  }
}

export {};
