import type { AlertController } from '@ionic/angular/alert-controller';

let showing = false;
// Screens that need an account and open the sign-in screen themselves when it ends.
let needingAccount = 0;

/**
 * Runs `work` for a screen that cannot go on without an account: a session
 * that ends meanwhile is that screen's to handle (it opens the sign-in
 * screen), so the notice, which says Nidolia goes on without one, stays away.
 */
export async function whileAccountNeeded<T>(work: () => Promise<T>): Promise<T> {
  needingAccount++;
  try {
    return await work();
  } finally {
    needingAccount--;
  }
}

/**
 * Tells the user that their session has ended, once: the root hears of it
 * from the backend client, and the screen whose request met it reports it
 * as well; whoever comes second finds the notice already open.
 */
export async function tellSessionEnded(alertCtrl: Pick<AlertController, 'create'>): Promise<void> {
  if (showing || needingAccount > 0) return;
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
