export { anchor, type AnchorOptions } from './anchor.directive';
export { closestAcrossShadowRoots } from './closest-across-shadow-roots';
export { coreIcons } from './core-icons';
export { defineDesignSystemElements } from './elements';
export { EventsController, type ListenerDeclaration, type ListenerDeclarations } from './events-controller';
export { LocaleTracker, type LocaleAware } from './locale-tracker';
export { positionPopover, roundToDevicePixels, type PlacementOptions } from './position-popover';
export {
  ensureIconRegistry,
  type ConfigRegistry,
  type DesignSystemSettings,
  type IconDefinition,
  type IconEntry,
  type IconRegistry,
  type IconSet,
} from './registries';
export { setupKorvelLearningTheme } from './theme';
export { VxBadge } from './vx-badge';
export { VxButton } from './vx-button';
export { VxCard } from './vx-card';
export { VxConfig } from './vx-config';
export { iconLoading, iconNotDef, VxIcon } from './vx-icon';
