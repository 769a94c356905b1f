import { coreIcons } from './core-icons';
import { VxConfig } from './vx-config';
import { VxIcon } from './vx-icon';

/** The theme of the publisher's learning products: the core icon set and the element settings. */
export function setupKorvelLearningTheme(): void {
  VxIcon.register(coreIcons);
  VxConfig.setConfig({ avatar: { shape: 'circle', badgeGapWidth: 2 } });
}
