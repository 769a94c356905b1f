// The page's own start: records each element definition (and what the registries held at
// that moment) before the design system's start module runs.
import './record-definitions';
import '../../../src/app/design-system/define';

document.documentElement.dataset['dsReady'] = 'true';
