/**
 * Wraps `customElements.define` to note the state of the page's globals before each call passes
 * through, so it must load before any module that defines elements.
 */
export interface DefinitionRecord {
  name: string;
  registryExists: boolean;
  iconCount: number;
  configSet: boolean;
}

const definitions: DefinitionRecord[] = [];
/**
 * Bound, since the native method throws when called without its registry as `this`.
 */
const define = customElements.define.bind(customElements);
customElements.define = (name, constructor, options) => {
  definitions.push({
    name,
    registryExists: window.VXDS !== undefined,
    iconCount: Object.keys(window.VXDS?.icons ?? {}).length,
    configSet: window.VXDSConfig !== undefined,
  });
  define(name, constructor, options);
};
Object.assign(window, { definitions });
