/** What every side window is made with: the window and screen services and the folder its pages load from. */
import type { ScreenService, WindowService } from '../../../host/host.js';

export interface WindowServices {
  windows: WindowService;
  screen: ScreenService;
  appFolder: string;
}
