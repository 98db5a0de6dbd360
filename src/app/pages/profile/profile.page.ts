import { Component, OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { User, type UserStats } from '../../data';
import { BasePage } from '../../shell/base-page';
import { formatDateTime } from './registration-date';

export const DEFAULT_PHOTO = 'assets/img/avatar.png';

/** The signed-in user's photo, name, e-mail address and date of registration. */
@Component({
  selector: 'app-profile-page',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class ProfilePage extends BasePage implements OnInit {
  readonly user = signal<User | null>(null);
  readonly user_photo = signal(DEFAULT_PHOTO);
  readonly registeredAt = signal('');
  // Kept for the screens that will show the counts; this one shows none.
  readonly stats = signal<UserStats>({ reviews: 0, places: 0, favorites: 0 });

  ngOnInit(): void {
    const user = User.getCurrentUser();
    this.user.set(user);
    if (!user) {
      // Reached by its address while signed out: the same as "Mi cuenta"
      // signed out, the home screen with the sign-in screen above it.
      this.askToSignIn();
      return;
    }
    this.user_photo.set(user.photo?.url() || DEFAULT_PHOTO);
    const createdAt = user.createdAt;
    this.registeredAt.set(createdAt ? formatDateTime(createdAt, navigator.language) : '');
    this.loadStats();
  }

  /** A photo that cannot load (gone, no connection) gives way to the app's own picture. */
  photoFailed(): void {
    this.user_photo.set(DEFAULT_PHOTO);
  }

  private async loadStats(): Promise<void> {
    try {
      this.stats.set(await this.whileLoading('Cargando tu perfil...', () => User.stats()));
    } catch (error) {
      this.showError(error);
      // The session ended meanwhile (the root has said so): the account is behind the sign-in again.
      if (!User.getCurrentUser()) this.askToSignIn();
    }
  }

  private askToSignIn(): void {
    void Promise.all([this.screens.load('HomePage'), this.screens.load('SignInPage')]).then(([home, signIn]) =>
      this.navCtrl.setPages([{ component: home }, { component: signIn }]),
    );
  }
}
