package es.quelvar.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import es.quelvar.app.PoliticaDeEnlaces.Destino;
import org.junit.Test;

public class PoliticaDeEnlacesTest {

    private static final PoliticaDeEnlaces POLITICA = new PoliticaDeEnlaces("https://localhost", "https://flota.example.com");

    private static final Object[][] CASOS = {
        // The app's own pages, and what Capacitor keeps in the WebView.
        {"https://localhost/", Destino.APP},
        {"https://localhost/turnos?dia=2027-01-03", Destino.APP},
        {"https://LOCALHOST/", Destino.APP},
        {"data:text/plain,hola", Destino.APP},
        // WhatsApp and web pages go to Android.
        {"https://api.whatsapp.com/send?text=Cierre%20de%20mes", Destino.SISTEMA},
        {"https://flota.example.com/privacidad", Destino.SISTEMA},
        {"https://otra.example.com/terminos", Destino.SISTEMA},
        // A package only from the company's server.
        {"https://flota.example.com/descargas/quelvar-1.4.2.apk", Destino.SISTEMA},
        {"https://flota.example.com:443/descargas/QUELVAR.APK", Destino.SISTEMA},
        {"https://otra.example.com/descargas/quelvar-1.4.2.apk", Destino.BLOQUEADO},
        {"https://flota.example.com.otra.example/quelvar.apk", Destino.BLOQUEADO},
        {"https://flota.example.com:8443/quelvar.apk", Destino.BLOQUEADO},
        {"https://flota.example.com@otra.example.com/quelvar.apk", Destino.BLOQUEADO},
        // Only HTTPS leaves the app.
        {"http://flota.example.com/privacidad", Destino.BLOQUEADO},
        {"http://api.whatsapp.com/send?text=Hola", Destino.BLOQUEADO},
        {"http://localhost/", Destino.BLOQUEADO},
        {"whatsapp://send?text=Hola", Destino.BLOQUEADO},
        {"intent://x#Intent;scheme=https;end", Destino.BLOQUEADO},
        {"javascript:alert(1)", Destino.BLOQUEADO},
        {"file:///data/data/es.quelvar.app/databases/quelvarSQLite.db", Destino.BLOQUEADO},
        {"content://es.quelvar.app.fileprovider/x", Destino.BLOQUEADO},
        {"market://details?id=es.quelvar.app", Destino.BLOQUEADO},
        {"no es una dirección", Destino.BLOQUEADO},
        {null, Destino.BLOQUEADO},
    };

    @Test
    public void cadaDireccionVaDondeDebe() {
        for (Object[] caso : CASOS) {
            assertEquals(String.valueOf(caso[0]), caso[1], POLITICA.destino((String) caso[0]));
        }
    }

    @Test
    public void sinOrigenDelServidorNingunPaqueteSale() {
        for (String origenApi : new String[] {null, "", "http://flota.example.com", "no es una dirección"}) {
            PoliticaDeEnlaces sinApi = new PoliticaDeEnlaces("https://localhost", origenApi);
            assertEquals(
                String.valueOf(origenApi),
                Destino.BLOQUEADO,
                sinApi.destino("https://flota.example.com/descargas/quelvar-1.4.2.apk")
            );
            assertEquals(String.valueOf(origenApi), Destino.SISTEMA, sinApi.destino("https://api.whatsapp.com/send"));
        }
    }

    @Test
    public void elHostDelServidorLlevaSuPuertoSiNoEsElDeHttps() {
        assertEquals("flota.example.com", PoliticaDeEnlaces.hostDe("https://flota.example.com"));
        assertEquals("flota.example.com", PoliticaDeEnlaces.hostDe("https://FLOTA.example.com:443/"));
        assertEquals("flota.example.com:8443", PoliticaDeEnlaces.hostDe("https://flota.example.com:8443"));
        assertNull(PoliticaDeEnlaces.hostDe("http://localhost:8080"));
    }
}
