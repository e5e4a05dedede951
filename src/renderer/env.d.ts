// Types the page build adds: the globally registered title bar.
import type TitleBar from './components/TitleBar.vue';

declare module 'vue' {
  export interface GlobalComponents {
    TitleBar: typeof TitleBar;
  }
}

export {};
