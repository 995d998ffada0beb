// The engine lives in `sync/`; this path stays for the many modules that import it.
export { type CambiosSync, type EstadoSync, type OpSync, ResultadoSubida, SyncService } from './sync/sync_service';
