package es.quelvar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
