import type { ModalController } from '@ionic/angular';
import { ErrorPage } from '../pages/error/error.page';

/** Opens the error screen as a modal above everything, for `code`. */
export async function presentErrorScreen(
  modalCtrl: ModalController,
  code: unknown,
  data: Record<string, unknown> = {},
): Promise<void> {
  const modal = await modalCtrl.create({
    component: ErrorPage,
    componentProps: { errorCode: code, data },
    cssClass: 'error-modal',
  });
  await modal.present();
}
