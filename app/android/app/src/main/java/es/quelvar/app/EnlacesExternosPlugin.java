package es.quelvar.app;

import android.net.Uri;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONObject;

/**
 * Holds every navigation of the WebView to {@link PoliticaDeEnlaces}: Capacitor asks its plugins
 * before it hands an address away from the app's origin to Android. The fleet server's origin
 * comes from the file the Android web build writes beside the app's pages.
 */
@CapacitorPlugin(name = "EnlacesExternos")
public class EnlacesExternosPlugin extends Plugin {

    static final String FICHERO_AJUSTES = "public/quelvar_android.json";

    private PoliticaDeEnlaces politica;

    @Override
    public void load() {
        String origenApi = null;
        try (InputStream entrada = getContext().getAssets().open(FICHERO_AJUSTES)) {
            // InputStream.readAllBytes exists only from Android 13.
            ByteArrayOutputStream leido = new ByteArrayOutputStream();
            byte[] trozo = new byte[1024];
            for (int n; (n = entrada.read(trozo)) != -1; ) leido.write(trozo, 0, n);
            origenApi = new JSONObject(leido.toString(StandardCharsets.UTF_8.name())).optString("origen_api", null);
        } catch (Exception e) {
            Logger.warn("EnlacesExternos", "Sin " + FICHERO_AJUSTES + ": ningún paquete se abrirá desde la app");
        }
        politica = new PoliticaDeEnlaces(getBridge().getScheme() + "://" + getBridge().getHost(), origenApi);
    }

    @Override
    public Boolean shouldOverrideLoad(Uri url) {
        if (politica == null) return true;
        // null leaves the address to Capacitor: the app's own pages load, the rest go to Android.
        return politica.destino(url.toString()) == PoliticaDeEnlaces.Destino.BLOQUEADO ? Boolean.TRUE : null;
    }
}
