/*
 * Checks the value `ProcessService` holds before a task is announced, and the sequence its
 * subscribers then receive.
 */
import { TestBed } from '@angular/core/testing';
import { ProcessService } from './process.service';
import { TaskStatus } from '../enums/stored-enums';

describe('ProcessService', () => {
  let service: ProcessService;
  beforeEach(() => (service = TestBed.inject(ProcessService)));

  it('starts with an empty completed task, so a logout at start keeps no copy of the user', () => {
    expect(service.taskAsValue()).toEqual({ message: '', status: TaskStatus.completed });
  });

  // A `BehaviorSubject` replays its current value on subscription, so `completed:` comes first,
  // before a task is set. Nothing filters equal tasks, so the two identical pending calls give two
  // entries. Delivery is synchronous, which lets `seen` be compared without waiting.
  it('publishes every task, repeats included, in order', () => {
    const seen: string[] = [];
    service.getTask().subscribe((t) => seen.push(`${t.status}:${t.message}`));
    service.setTask('[downloadBook] download book process', TaskStatus.pending);
    service.setTask('[downloadBook] download book process', TaskStatus.pending);
    service.completeTask('[downloadBook] done');
    service.failTask('[updateBook] failed');
    service.defaultTask();
    expect(seen).toEqual([
      'completed:',
      'pending:[downloadBook] download book process',
      'pending:[downloadBook] download book process',
      'completed:[downloadBook] done',
      'fail:[updateBook] failed',
      'default:Empty task',
    ]);
  });
});
