// Test harnesses of the server, for its own tests and for the app's tests against a real server.
export * from './base_de_prueba';
export * from './senal_de_prueba';
export * from './servidor_de_prueba';
export * from './servidor_en_memoria';
