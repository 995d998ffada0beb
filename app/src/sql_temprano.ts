/*
 * Calls `arrancarSqlTemprano` once, as a side effect of loading; exports nothing.
 */
import { arrancarSqlTemprano } from './platform/sql_temprano';

arrancarSqlTemprano();
