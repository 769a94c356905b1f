// Angular test environment for the page project (zone-based, as the page runs).
import '@angular/compiler';
import '@analogjs/vitest-angular/setup-zone';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { beforeEach } from 'vitest';
import { resetDesktopBridgeForTests } from '../../src/app/core/host/plugin-runtime';

getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

// Each test installs its own stand-in for the host; the page takes it at its first use.
beforeEach(() => resetDesktopBridgeForTests());
