/** One entry of the server's application list; fields the client does not read pass on unchanged. */
export interface AppItem {
  name: string;
  title: string;
  icon: string;
  app_key: string;
  backend?: unknown;
  is_appsotre_home?: unknown;
  index: number;
  [field: string]: unknown;
}

/** One entry of the work window's dock, built from an application-list entry. */
export interface DockMenuItem {
  name: string;
  dock_icon: string;
  title: string;
  app_key: string;
  backend: unknown;
  type: 'app';
  selected: false;
  nodeintegration: false;
  is_appsotre_home: unknown;
  closable: boolean;
}

/** A plug-in's manifest, `<root>/<name>/package.json`; fields not read here reach the caller unchanged. */
export interface PluginPackage {
  version?: string;
  main?: string;
  type?: string;
  [field: string]: unknown;
}

/** One symbol of the work window's icon sprite. */
export interface SpriteSymbol {
  id: string;
  viewBox?: string;
  content: string;
}

/** A plug-in's dock icon: the symbol to add to the page's sprite under `id`. */
export interface DockIcon {
  id: string;
  body: SpriteSymbol;
}

/** The application list as the dock shows it, and the plug-ins: install, read, icon. */
export interface ApplicationContract {
  getMenu(): Promise<DockMenuItem[]>;
  checkVersion(name: string, version: string): Promise<boolean>;
  download(name: string, version: string, url: string): Promise<string>;
  extract(name: string, archivePath: string): Promise<boolean>;
  get(name: string): Promise<PluginPackage>;
  getDockIcon(id: string, name: string): Promise<DockIcon | null>;
}
