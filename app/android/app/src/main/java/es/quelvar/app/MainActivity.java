package es.quelvar.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the bridge starts, so the first navigation already goes through it.
        registerPlugin(EnlacesExternosPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
