package es.quelvar.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * Where a navigation of the app's WebView may go. The app's own pages stay in the WebView; only
 * HTTPS leaves it, to another app through Android: WhatsApp's share link, web pages, and a package
 * (.apk) only from the company's own server, so that no other host's package is ever offered for
 * installation. Everything else is refused. Kept free of Android classes so the JVM unit tests
 * hold it as the phone runs it.
 */
public final class PoliticaDeEnlaces {

    public enum Destino {
        /** The app's own page (or data the WebView itself handles): left to the WebView. */
        APP,
        /** Handed to Android as a view intent: WhatsApp, the browser, the package installer. */
        SISTEMA,
        /** Nothing happens. */
        BLOQUEADO
    }

    static final String HOST_WHATSAPP = "api.whatsapp.com";

    private final String origenApp;
    private final String hostApi;

    /**
     * @param origenApp the origin the WebView serves the app from, e.g. {@code https://localhost}
     * @param origenApi the fleet server's origin the app was built with; {@code null} or unreadable
     *     lets no package through
     */
    public PoliticaDeEnlaces(String origenApp, String origenApi) {
        this.origenApp = origenApp.toLowerCase(Locale.ROOT);
        this.hostApi = hostDe(origenApi);
    }

    /** The host and explicit port of an origin, or {@code null} when it is not an HTTPS one. */
    static String hostDe(String origen) {
        if (origen == null) return null;
        try {
            URI uri = new URI(origen.trim());
            if (!"https".equalsIgnoreCase(uri.getScheme()) || uri.getHost() == null) return null;
            return conPuerto(uri.getHost(), uri.getPort());
        } catch (URISyntaxException e) {
            return null;
        }
    }

    private static String conPuerto(String host, int puerto) {
        String h = host.toLowerCase(Locale.ROOT);
        return puerto == -1 || puerto == 443 ? h : h + ":" + puerto;
    }

    public Destino destino(String url) {
        if (url == null) return Destino.BLOQUEADO;
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return Destino.BLOQUEADO;
        }
        String esquema = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        // What Capacitor already keeps inside the WebView.
        if (esquema.equals("data") || esquema.equals("blob")) return Destino.APP;
        String host = uri.getHost();
        if (host == null) return Destino.BLOQUEADO;
        String hostYPuerto = conPuerto(host, uri.getPort());
        if ((esquema + "://" + hostYPuerto).equals(origenApp)) return Destino.APP;
        if (!esquema.equals("https")) return Destino.BLOQUEADO;
        if (hostYPuerto.equals(HOST_WHATSAPP)) return Destino.SISTEMA;
        String ruta = uri.getRawPath() == null ? "" : uri.getRawPath().toLowerCase(Locale.ROOT);
        if (ruta.endsWith(".apk")) return hostYPuerto.equals(hostApi) ? Destino.SISTEMA : Destino.BLOQUEADO;
        return Destino.SISTEMA;
    }
}
