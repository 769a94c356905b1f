/*
 * Checks that each asset folder turns on the right market switch, or none at all, by changing the
 * folder behind a mocked environment.
 */
import { TestBed } from '@angular/core/testing';
import { MarketService } from './market.service';

const market = vi.hoisted(() => ({ folder: 'italy' }));
vi.mock('../../../environments/environment', async (original) => {
  const actual = (await original()) as { environment: { MARKET: object } };
  const MARKET = new Proxy(actual.environment.MARKET, {
    // The folder is read at each access, so the value a row sets reaches the service without
    // loading the module again.
    get: (target, key) => (key === 'FOLDER_ASSETS' ? market.folder : Reflect.get(target, key)),
  });
  return { environment: { ...actual.environment, MARKET } };
});

describe('MarketService', () => {
  // The folder "orbel" stands for Poland; "portugal" matches no switch, so all three stay false.
  it.each([
    ['italy', { isItaly: true, isSpain: false, isPoland: false }],
    ['spain', { isItaly: false, isSpain: true, isPoland: false }],
    ['orbel', { isItaly: false, isSpain: false, isPoland: true }],
    ['portugal', { isItaly: false, isSpain: false, isPoland: false }],
  ])('the edition "%s" gives %j', (folder, switches) => {
    market.folder = folder;
    const service = TestBed.inject(MarketService);
    expect({ isItaly: service.isItaly(), isSpain: service.isSpain(), isPoland: service.isPoland() }).toEqual(switches);
    expect(service.market()).toBe(folder);
  });
});
