import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { ProcessTask, TaskStatus } from '../enums/stored-enums';

/**
 * The one background-task state of the page: download and update operations
 * announce here that they run, so a logout can keep the current user readable
 * until they end.
 */
@Injectable({ providedIn: 'root' })
export class ProcessService {
  private readonly task$ = new BehaviorSubject<ProcessTask>({ message: '', status: TaskStatus.completed });

  setTask(message: string, status: TaskStatus | `${TaskStatus}`): void {
    this.task$.next({ message, status });
  }

  completeTask(message: string): void {
    this.setTask(message, TaskStatus.completed);
  }

  failTask(message: string): void {
    this.setTask(message, TaskStatus.fail);
  }

  defaultTask(): void {
    this.setTask('Empty task', TaskStatus.default);
  }

  getTask(): Observable<ProcessTask> {
    return this.task$.asObservable();
  }

  getTaskBehaviorSubject(): BehaviorSubject<ProcessTask> {
    return this.task$;
  }

  taskAsValue(): ProcessTask {
    return this.task$.value;
  }
}
