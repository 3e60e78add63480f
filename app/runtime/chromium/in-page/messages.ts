// What the main process sends the transport for its layer and key bindings (the runtime's
// window builds these; the transport draws and answers them). Neither the page's names nor
// Node's: both sides import these types.

/** A menu item as the layer draws it. */
export interface LayerMenuItem {
  kind: string;
  label: string;
  enabled: boolean;
  checked: boolean;
  keyLabel: string;
  submenu?: LayerMenuItem[];
}

/** A menu to open: the application menu's bar, or a pop-up at a place (else at the pointer). */
export interface MenuMessage {
  t: "menu";
  menu: number;
  items: LayerMenuItem[];
  bar?: boolean;
  x?: number;
  y?: number;
  positioningItem?: number;
  above?: number;
  keyboard?: boolean;
}

export interface BoxMessage {
  t: "box";
  box: number;
  options: {
    type: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    checkboxLabel: string;
    checkboxChecked: boolean;
  };
}

export interface FileMessage {
  t: "file";
  id: number;
  accept: string;
}

/** A key binding of the application menu: item `i` of the bindings the window holds. */
export interface KeyBinding {
  i: number;
  code: string;
  /** The key's text in upper case for printable keys ("S", ","), "" otherwise. */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}
