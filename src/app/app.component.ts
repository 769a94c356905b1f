import { Component, OnInit, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { LanguageService } from './core/language/language.service';
import { DesktopService } from './desktop/desktop.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent implements OnInit {
  private readonly translate = inject(TranslateService);
  private readonly languageService = inject(LanguageService);
  private readonly desktopService = inject(DesktopService);

  ngOnInit(): void {
    document.title = environment.title || 'Korvel';
    this.translate.use(this.languageService.getSelectedLanguage());
    void this.desktopService.appDesktopLoaded();
  }
}
