// Shapes of the screen table: every route with its title and window settings, and the tab bar.
import type { Component } from 'vue';

export interface WindowSettings {
  /** Pull-down refresh; off unless set. */
  pullDownRefresh?: boolean;
  /** Navigation bar background; white by default. */
  navigationBarBackgroundColor?: string;
  /** Title colour on the navigation bar; black by default. */
  navigationBarTextStyle?: 'black' | 'white';
  /** "custom": no navigation bar, the screen draws its own header. */
  navigationStyle?: 'default' | 'custom';
}

export interface ScreenDefinition {
  route: string;
  title: string;
  window?: WindowSettings;
}

export interface TabBarItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarDefinition {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** Colour of the bar's top border. */
  borderColor: string;
  height: number;
  items: TabBarItem[];
}

export type ViewLoader = () => Promise<Component | { default: Component }>;

export interface ScreenTable {
  entryRoute: string;
  screens: ScreenDefinition[];
  tabBar: TabBarDefinition;
  /** The lazily loaded view of a route; absent while the screen has no view yet. */
  viewOf(route: string): ViewLoader | undefined;
}
