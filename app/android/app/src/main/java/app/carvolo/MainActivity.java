package app.carvolo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
