export interface VersionInstalada {
  /** The installed app's version name, such as "1.4.0". */
  obtener(): Promise<string>;
}
