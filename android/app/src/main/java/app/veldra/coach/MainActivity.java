package app.veldra.coach;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
