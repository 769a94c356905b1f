// What the test pages load: the design system with its elements defined (and the theme not
// set up, so that a page starts with an empty icon registry), plus a few test fixtures.
import { html, render } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import * as designSystem from '../../../src/app/design-system/index';
import { defineFixtures } from './fixtures';

designSystem.defineDesignSystemElements();
defineFixtures();

const api = { ...designSystem, html, render, createRef, ref };
export type PageApi = typeof api;

Object.assign(window, { ds: api });
document.documentElement.dataset['dsReady'] = 'true';
