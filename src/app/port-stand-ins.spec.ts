import { firstValueFrom } from 'rxjs';
import { NO_TRACES_SERVICE, TracesServiceStandIn } from './port-stand-ins';

describe('TracesServiceStandIn', () => {
  it('gives a new follower the current SCO id at once, then only ids that differ from the one before', () => {
    const traces = new TracesServiceStandIn();
    traces.setCurrentScoId('7');
    const seen: unknown[] = [];
    const following = traces.getCurrentScoId().subscribe((id) => seen.push(id));
    // The first '7' repeats the replayed value and is dropped, as are the second '8' and the
    // second null. The last '7' passes because only the value just before it, null, counts.
    for (const id of ['7', '8', '8', null, null, '7']) traces.setCurrentScoId(id);
    following.unsubscribe();
    expect(seen).toEqual(['7', '8', null, '7']);
    expect(traces.getCurrentScoIdValue()).toBe('7');
  });

  it('refuses a trace with its reason instead of reporting it sent', async () => {
    const traces = new TracesServiceStandIn();
    await expect(traces.saveTrace()).rejects.toThrow(NO_TRACES_SERVICE);
    expect(await firstValueFrom(traces.getCurrentScoId())).toBeNull();
  });
});
