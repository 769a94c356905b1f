// Loaded first by the page's main script: the design system is ready before the
// application starts. The locale tracker starts watching the page as it loads.
import './locale-tracker';
import { defineDesignSystemElements } from './elements';
import { ensureIconRegistry } from './registries';
import { setupKorvelLearningTheme } from './theme';

ensureIconRegistry();
defineDesignSystemElements();
setupKorvelLearningTheme();
