/**
 * A frame's script that replaces every built-in a key filter might lean on: run once the frame's
 * own listeners (which keep the true ones) are in place, before any key.
 */
export const REPLACE_BUILTINS = `
  Event.prototype.preventDefault = function () {};
  Event.prototype.stopImmediatePropagation = function () {};
  Event.prototype.composedPath = function () { return [document.createElement('textarea')]; };
  KeyboardEvent.prototype.getModifierState = function () { return true; };
  for (const name of ['ctrlKey', 'altKey', 'shiftKey', 'metaKey']) Object.defineProperty(KeyboardEvent.prototype, name, { get: () => false });
  Object.defineProperty(KeyboardEvent.prototype, 'key', { get: () => 'a' });
  Set.prototype.has = function () { return true; };
  RegExp.prototype.test = function () { return false; };
  Array.prototype.includes = function () { return true; };
  String.prototype.startsWith = function () { return false; };
  String.prototype.toLowerCase = function () { return 'a'; };
  Document.prototype.querySelector = function () { return document.body; };
  Object.defineProperty(HTMLElement.prototype, 'isContentEditable', { get: () => true });
  Function.prototype.call = Function.prototype.apply = function () {};
  Reflect.apply = function () {};
`;
