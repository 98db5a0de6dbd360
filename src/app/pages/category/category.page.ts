/*
 * Loads the categories once, when the page is created, and keeps them in a signal for the
 * template. A chosen category travels whole to the places page as a parameter.
 */
import { Component, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Category } from '../../data';
import { BasePage } from '../../shell/base-page';

/** The categories over their pictures; a tap opens the category's places. */
@Component({
  selector: 'app-category-page',
  templateUrl: './category.page.html',
  styleUrl: './category.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class CategoryPage extends BasePage implements OnInit {
  readonly categories = signal<Category[]>([]);
  /**
   * Lets the template tell a failed load from a list that is empty or has not arrived yet.
   */
  readonly isError = signal(false);

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      this.categories.set(await Category.load());
    } catch (error) {
      this.isError.set(true);
      this.showError(error);
    }
  }

  goToPlaces(category: Category): void {
    void this.push('PlacesPage', { category });
  }

  pictureOf(category: Category): string {
    // A CSS url() value. Encoding keeps spaces, slashes and double quotes in a slug from breaking
    // the path or ending the quoted string: 'a b' gives a%20b.png.
    return `url("assets/img/category/${encodeURIComponent(category.slug ?? '')}.png")`;
  }
}
