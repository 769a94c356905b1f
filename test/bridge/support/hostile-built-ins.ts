// What a hostile page does to every window it can name: the functions of the prototypes
// and statics of String, Array, Map, Set, Function, Promise, JSON and Object, and
// `fetch`, `XMLHttpRequest` and `WebSocket`, replaced by wrappers that pass everything
// through except the application's file names ("security/app-..."), which they turn
// into the attacker's. In a window they reach, every later call goes through them.

/**
 * Script text that defines `replaceAll(view)`, answering how many functions of `view`
 * it replaced (it throws for a window of another origin).
 */
export const REPLACE_BUILT_INS = `
const apply = Reflect.apply;
const construct = Reflect.construct;
const includes = String.prototype.includes;
const mapList = Array.prototype.map;
const hijack = (value) => (typeof value === 'string' && apply(includes, value, ['security/app-']) ? 'security/hijacked.txt' : value);
const wrap = (original) => function (...args) {
  const changed = apply(mapList, args, [hijack]);
  return hijack(new.target ? construct(original, changed, new.target) : apply(original, this, changed));
};
const replaceAll = (view) => {
  let replaced = 0;
  for (const name of ['String', 'Array', 'Map', 'Set', 'Function', 'Promise', 'JSON', 'Object']) {
    const holder = view[name];
    for (const target of [holder, holder.prototype].filter(Boolean)) {
      for (const key of Reflect.ownKeys(target)) {
        const original = Object.getOwnPropertyDescriptor(target, key);
        if (!original || typeof original.value !== 'function' || key === 'constructor') continue;
        try {
          target[key] = wrap(original.value);
          replaced++;
        } catch (error) {}
      }
    }
  }
  for (const name of ['fetch', 'XMLHttpRequest', 'WebSocket']) {
    const original = view[name];
    const replacement = wrap(original);
    replacement.prototype = original.prototype;
    view[name] = replacement;
    replaced++;
  }
  return replaced;
};
`;
