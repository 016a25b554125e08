// Ionic ships its own build of the ionicons element beside its other components, without types.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` on the toolkit's runtime, if nothing has defined it yet. */
  export const defineCustomElement: () => void;
}

declare module '@ionic/core/components/ion-modal.js' {
  /** Defines `ion-modal` (and the elements it draws with) on the toolkit's runtime. */
  export const defineCustomElement: () => void;
}
