import type { AlertController } from '@ionic/angular/alert-controller';

let showing = false;

/**
 * Tells the user that their session has ended, once: the root hears of it
 * from the backend client, and the screen whose request met it reports it
 * as well; whoever comes second finds the notice already open.
 */
export async function tellSessionEnded(alertCtrl: Pick<AlertController, 'create'>): Promise<void> {
  if (showing) return;
  showing = true;
  try {
    const alert = await alertCtrl.create({
      header: 'Tu sesión ha terminado',
      message: 'Puedes seguir usando Nidolia sin cuenta, y volver a entrar desde «Mi cuenta» cuando quieras.',
      buttons: ['Aceptar'],
    });
    void alert.onDidDismiss().then(() => (showing = false));
    await alert.present();
  } catch (error) {
    showing = false;
    throw error;
  }
}
