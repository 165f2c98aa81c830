/**
 * The busy indicator that the document service hands on to: the one overlay "Cargando....." that
 * every screen shows and closes. The shell's (shell/busy-indicator.service.ts) is handed to the
 * service by the app's configuration, so that nothing here reaches up into the shell.
 */
export abstract class BusyIndicator {
  /** The overlay of the most recent `show`, once the kit has handed it over. */
  abstract readonly overlay: HTMLIonLoadingElement | undefined;

  /** Puts the indicator up and returns before it is there. */
  abstract show(): void;

  /** Takes the indicator down 1000 ms from now. */
  abstract close(): void;

  /** Takes the indicator down 4000 ms from now and moves to the payslip list. */
  abstract closeAndGoToList(): void;
}
