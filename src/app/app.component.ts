import { Component, OnInit } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { environment } from '../environments/environment';

declare global {
  interface Window {
    hostIpc?: { hostIpcSend(channel: string, ...args: unknown[]): void };
  }
}

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class AppComponent implements OnInit {
  ngOnInit(): void {
    document.title = environment.title;
    window.hostIpc?.hostIpcSend('appLoaded', { appName: environment.title });
  }
}
