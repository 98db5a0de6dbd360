package es.nidolia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
